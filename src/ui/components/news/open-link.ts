import { openUrl } from '../../utils/open-url.ts';
import { isOpenableLink } from './news-rules.ts';

/** Opens a server-given link through `openUrl`, refusing addresses that are not web pages. */
export function openServerLink(url: string | undefined): void {
  if (!isOpenableLink(url)) {
    if (url) console.warn('refused to open link', url);
    return;
  }
  openUrl(url);
}
