import defaultLogo from '../assets/logo.svg';
import { getGameIcon, removeGameIcon, setGameIcon } from '../utils/storage.ts';
import { observableValue } from './observable-value.ts';

export const DEFAULT_LOGO = defaultLogo;

/** The logo address the home page shows: the stored one, else the page's own. */
export const gameIcon = observableValue<string>(getGameIcon() || DEFAULT_LOGO);

/** A logo address from the core, or nothing for the default; stored and shown only when it changes. */
export function applyGameIcon(payload: string | null | undefined): void {
  const next = payload || DEFAULT_LOGO;
  if (next === gameIcon.get()) return;
  if (payload) setGameIcon(payload);
  else removeGameIcon();
  gameIcon.set(next);
}
