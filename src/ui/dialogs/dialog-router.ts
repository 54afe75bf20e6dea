/**
 * Which dialog a request of the core opens, and when. The opener decides how a dialog is drawn;
 * this module only keeps the order rules, so it runs without React.
 */
import type { DialogData, DialogKind } from '../../protocol/dialogs.ts';
import { designWidth } from '../constants.ts';

/** In the small layout (the launcher upgrade page) a prompt waits this long before it opens. */
export const SMALL_LAYOUT_PROMPT_DELAY_MS = 1000;

export type DialogOpeners = Partial<Record<DialogKind, (data: DialogData) => void>>;

export interface DialogRouter {
  route: (kind: DialogKind, data: DialogData) => void;
  /** Drops prompts still waiting for their delay. */
  dispose: () => void;
}

export function createDialogRouter(openers: DialogOpeners, innerWidth: () => number = () => window.innerWidth): DialogRouter {
  const waiting = new Set<ReturnType<typeof setTimeout>>();

  const open = (kind: DialogKind, data: DialogData): void => {
    // The page offers no account sign-in.
    if (kind === 'login') return;
    const opener = Object.prototype.hasOwnProperty.call(openers, kind) ? openers[kind] : undefined;
    if (!opener) {
      console.info(`m2r.showDialog: no dialog for "${String(kind)}" on this page yet`);
      return;
    }
    opener(data);
  };

  return {
    route(kind, data) {
      if (kind === 'common' && innerWidth() < designWidth) {
        const timer = setTimeout(() => {
          waiting.delete(timer);
          open(kind, data);
        }, SMALL_LAYOUT_PROMPT_DELAY_MS);
        waiting.add(timer);
        return;
      }
      open(kind, data);
    },
    dispose() {
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
    },
  };
}
