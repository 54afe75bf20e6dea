import { send } from '../bridge/index.ts';

/** Opens a link in the system's browser, through the core. */
export function openUrl(url?: string | null): void {
  if (!url) {
    console.warn('openUrl: url is undefined or empty');
    return;
  }
  send('r2m.openLink', url);
}
