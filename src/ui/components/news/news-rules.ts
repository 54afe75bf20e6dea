/** The pure rules of the news and social areas. */
import type { StringKey } from '../../../protocol/string-keys.ts';
import { customerServiceTitle } from '../../constants.ts';
import type { SocialEntry } from './media-entries.ts';

export interface NewsTabSpec {
  type: string;
  labelKey: StringKey;
}

const TAB_ORDER: readonly NewsTabSpec[] = [
  { type: '1', labelKey: 'TITLE_NEWS' },
  { type: '3', labelKey: 'TITLE_ACTIVITY' },
  { type: '2', labelKey: 'TITLE_PRONOUNCE' },
];
export const NEWS_TAB_COLUMNS = 3;

/** The tabs the news map has, in the fixed order news, activities, announcements. */
export function newsTabs(types: readonly string[]): NewsTabSpec[] {
  return TAB_ORDER.filter((tab) => types.includes(tab.type));
}

/** Arrows and autoplay only make sense with something to move to. */
export function carouselMoves(count: number): boolean {
  return count > 1;
}

/** Channels that hide social content keep only the customer-service entries. */
export function visibleSocialEntries(entries: readonly SocialEntry[], hideSocial: boolean): SocialEntry[] {
  return hideSocial ? entries.filter((e) => (e.title ?? '').includes(customerServiceTitle)) : [...entries];
}

/** A hover panel has something to show unless the entry is a bare link. */
export function hasHoverPanel(entry: SocialEntry): boolean {
  return !(entry.linkUrl && !entry.title && !entry.image);
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses are handed on; `javascript:`, `file:` and the like open nothing. */
export function isOpenableLink(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
