/**
 * Typed views of the home content lists. The server's entries arrive untyped; a field of the
 * wrong type reads as absent, so a bad entry can only hide itself.
 */
import type { MediaNewsDataState } from '../../store/media-news-data-slice.ts';

export interface MainVisual {
  showButton?: number;
  buttonDesc?: string;
  buttonColor?: number;
  linkUrl?: string;
}
export interface Banner {
  image: string;
  linkUrl?: string;
}
export interface SocialEntry {
  icon: string;
  image?: string;
  title?: string;
  linkUrl?: string;
}
export interface NewsItem {
  title: string;
  linkUrl?: string;
  publishDate?: string;
}

/**
 * An empty string counts as absent too, so callers need only one check.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Numbers sent as strings are accepted: "1" gives 1 and a blank string gives undefined. Text such
 * as "abc" gives NaN, which equals no flag value in a comparison.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : undefined);
/**
 * Null and primitives become an empty record, so reading a field from them yields undefined
 * instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * An array in place of the map holds no keyed lists and reads as empty, as does a key that is
 * missing or does not hold an array. Malformed entries keep their place as empty records; the
 * callers decide whether to drop them.
 */
function list(map: MediaNewsDataState['media'] | MediaNewsDataState['news'], key: string): Record<string, unknown>[] {
  if (Array.isArray(map)) return [];
  const entries = map[key];
  return Array.isArray(entries) ? entries.map(record) : [];
}

export function mainVisual(media: MediaNewsDataState['media']): MainVisual | null {
  // Only the first entry counts; later ones are ignored.
  const [first] = list(media, '1');
  if (!first) return null;
  return { showButton: num(first.showButton), buttonDesc: text(first.buttonDesc), buttonColor: num(first.buttonColor), linkUrl: text(first.linkUrl) };
}

export function banners(media: MediaNewsDataState['media']): Banner[] {
  // Returning an empty array from `flatMap` drops the entry, so every resulting banner has a
  // picture address.
  return list(media, '2').flatMap((e) => {
    const image = text(e.image);
    return image ? [{ image, linkUrl: text(e.linkUrl) }] : [];
  });
}

export function socialEntries(media: MediaNewsDataState['media']): SocialEntry[] {
  return list(media, '11').flatMap((e) => {
    const icon = text(e.icon);
    return icon ? [{ icon, image: text(e.image), title: text(e.title), linkUrl: text(e.linkUrl) }] : [];
  });
}

export function newsItems(news: MediaNewsDataState['news'], type: string): NewsItem[] {
  // Unlike banners and social entries, an item without a title is kept, with an empty title.
  return list(news, type).map((e) => ({ title: text(e.title) ?? '', linkUrl: text(e.linkUrl), publishDate: text(e.publishDate) }));
}

/** The news types present, as keys of the news map. */
export function newsTypes(news: MediaNewsDataState['news']): string[] {
  // A type counts as present even when its list is empty. JavaScript lists integer-like keys in
  // ascending order, so the display order has to come from `newsTabs`.
  return Array.isArray(news) ? [] : Object.keys(news);
}
