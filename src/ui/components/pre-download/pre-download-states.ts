/** What the pre-download button shows and does in each state the core sends. */
import type { BtnState, PreDownloadState } from '../../../protocol/game-info.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';
import type { LaunchIconName } from '../launch/button-states.ts';

/**
 * The channel a click sends; 'none' marks states in which a click does nothing.
 */
export type PreDownloadAction = 'none' | 'r2m.preDownload' | 'r2m.prePause' | 'r2m.preResume';

export interface PreDownloadLook {
  icon: LaunchIconName | null;
  /**
   * Replaces the picture's icon while hovered; without it, hovering keeps the normal one.
   */
  hoverIcon?: LaunchIconName;
  /** The progress ring holds the percentage ("percent") or a download arrow ("download"). */
  ring?: 'percent' | 'download';
  labelKey: StringKey | null;
  hoverKey: StringKey | null;
  action: PreDownloadAction;
}

/**
 * Fills both label fields for states whose text does not change on hover.
 */
const same = (key: StringKey) => ({ labelKey: key, hoverKey: key });

/**
 * The Record type demands a row for every state, so a new state does not compile until it has one.
 * Keep the action in step with the hover label: downloading offers the pause label and sends
 * r2m.prePause, while pause offers to continue and sends r2m.preResume.
 */
export const PRE_DOWNLOAD_LOOKS: Readonly<Record<PreDownloadState, PreDownloadLook>> = {
  none: { icon: null, labelKey: null, hoverKey: null, action: 'none' },
  ready: { icon: 'download', ...same('BTN_PEDOWNLOAD_READY'), action: 'r2m.preDownload' },
  reDownload: { icon: 'resume', ...same('BTN_MAIN_REINSTALL'), action: 'r2m.preDownload' },
  loading: { icon: null, ...same('BTN_MAIN_LOADING'), action: 'none' },
  pause: { icon: null, ring: 'download', labelKey: 'BTN_MAIN_PAUSE', hoverKey: 'BTN_STATUS_CONTINUE_DOWNLOADING', action: 'r2m.preResume' },
  downloading: {
    icon: null,
    ring: 'percent',
    hoverIcon: 'pause',
    labelKey: 'BTN_MAIN_DOWNLOADING',
    hoverKey: 'BTN_STATUS_PAUSE',
    action: 'r2m.prePause',
  },
  completed: { icon: 'check', ...same('BTN_PEDOWNLOAD_READY'), action: 'none' },
  error: { icon: 'error', hoverIcon: 'download', labelKey: 'BTN_PEDOWNLOAD_ERROR', hoverKey: 'BTN_RETRY', action: 'r2m.preDownload' },
};

/**
 * The state arrives at runtime, so a value outside the type falls back to the empty row.
 */
export function preDownloadLook(state: PreDownloadState): PreDownloadLook {
  return PRE_DOWNLOAD_LOOKS[state] ?? PRE_DOWNLOAD_LOOKS.none;
}

// A fresh pre-download is offered only next to a playable game, never beside a running update.
const OFFER_BESIDE: ReadonlySet<BtnState> = new Set(['start', 'launching', 'running']);

/**
 * Only a pre-download not yet begun depends on the main button: ready beside start shows, ready
 * beside downloading does not. Later states such as downloading stay visible even beside upgrade.
 */
export function isPreDownloadVisible(state: PreDownloadState, btnState: BtnState): boolean {
  if (state === 'none') return false;
  if (state === 'ready' || state === 'reDownload') return OFFER_BESIDE.has(btnState);
  return true;
}
