/**
 * The page's own persistent keys: the last background and a few choices, so the next start can
 * show them before the core has answered. The core never reads these.
 */
import type { MediaKindValue } from '../constants.ts';

export const StorageKey = {
  BG_TYPE: 'BG_TYPE',
  BG_IMG_URL: 'BG_IMG_URL',
  BG_VIDEO_URL: 'BG_VIDEO_URL',
  BG_SWITCH_TIP_CLOSED: 'BG_SWITCH_TIP_CLOSED',
  GAME_ICON: 'game_icon',
  DOWNLOAD_SPEED_LIMIT: 'download_speed_limit',
} as const;

/** Style variable the dialog masks use to blur the current background. */
export const BG_IMG_STYLE_VAR = '--cv-bg-img-url';

const read = (key: string): string | null => window.localStorage.getItem(key);
const write = (key: string, value: string): void => window.localStorage.setItem(key, value);
const remove = (key: string): void => window.localStorage.removeItem(key);

export const getBgType = (): MediaKindValue | null => read(StorageKey.BG_TYPE) as MediaKindValue | null;
export const setBgType = (kind: MediaKindValue): void => write(StorageKey.BG_TYPE, kind);
export const removeBgType = (): void => remove(StorageKey.BG_TYPE);

export const getBgVideoUrl = (): string | null => read(StorageKey.BG_VIDEO_URL);
export const setBgVideoUrl = (url: string): void => write(StorageKey.BG_VIDEO_URL, url);
export const removeBgVideoUrl = (): void => remove(StorageKey.BG_VIDEO_URL);

export const getBgImgUrl = (): string | null => read(StorageKey.BG_IMG_URL);

/** Stores the address as given and points the style variable at its absolute form. */
export function setBgImgUrl(url: string): void {
  write(StorageKey.BG_IMG_URL, url);
  applyBgImgStyle(url);
}

/** Sets `--cv-bg-img-url` to url("…") of the address, made absolute when it is relative to the page. */
export function applyBgImgStyle(url: string): void {
  const absolute = url.startsWith('./') || url.startsWith('../') ? new URL(url, document.baseURI).href : url;
  // Escaped so an address cannot end the quoted string and inject other style text.
  const quoted = absolute.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  document.documentElement.style.setProperty(BG_IMG_STYLE_VAR, `url("${quoted}")`);
}

export const isBgSwitchTipClosed = (): boolean => read(StorageKey.BG_SWITCH_TIP_CLOSED) === '1';
export const setBgSwitchTipClosed = (): void => write(StorageKey.BG_SWITCH_TIP_CLOSED, '1');

export const getGameIcon = (): string | null => read(StorageKey.GAME_ICON);
export const setGameIcon = (url: string): void => write(StorageKey.GAME_ICON, url);
export const removeGameIcon = (): void => remove(StorageKey.GAME_ICON);

/** Last speed limit the player typed, in MB/s as text. */
export const getDownloadSpeedLimitText = (): string | null => read(StorageKey.DOWNLOAD_SPEED_LIMIT);
export const setDownloadSpeedLimitText = (limit: string | number): void => write(StorageKey.DOWNLOAD_SPEED_LIMIT, String(limit));
