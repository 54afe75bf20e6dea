import { setScrollToAnchor, type AppDispatch } from '../../store/index.ts';
import { openSettings } from '../settings/open-settings.ts';

export const SPEED_LIMIT_ANCHOR = 'downloadSpeedLimit';

/** Opens the settings scrolled to the download speed limit. */
export function openSpeedLimitSettings(dispatch: AppDispatch): void {
  dispatch(setScrollToAnchor(SPEED_LIMIT_ANCHOR));
  openSettings(SPEED_LIMIT_ANCHOR);
}
