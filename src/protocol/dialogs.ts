import type { StringKey } from './string-keys.ts';

/** Kinds of `m2r.showDialog`. */
export const DIALOG_KINDS = ['common', 'initFailed', 'firstQuit', 'upgrade', 'selectPath', 'agreement', 'preDownload', 'login'] as const;
export type DialogKind = (typeof DIALOG_KINDS)[number];

/** One-shot messages the page sends when a dialog's button is pressed. */
export const BUTTON_EVENTS = [
  'init_err_quit',
  'init_err_retry',
  'confirmFirstQuit',
  'repair_confirm',
  'agreement_agree',
  'agreement_reject',
  'confirmUpgrade',
  'cancelUpgrade',
  'lhr_upgrade_exit_cancel',
  'lhr_upgrade_exit_confirm',
  'lhr_upgrade_error_cancel',
  'lhr_upgrade_error_retry',
  'download_exit_cancel',
  'download_exit_confirm',
  'installEvent',
  'changeDirEvent',
  'location_retry',
] as const;
export type ButtonEvent = (typeof BUTTON_EVENTS)[number];

export function isButtonEvent(name: unknown): name is ButtonEvent {
  return typeof name === 'string' && (BUTTON_EVENTS as readonly string[]).includes(name);
}

/** Data of the "common" and "initFailed" dialogs. */
export interface CommonDialogData {
  /** Title key; the page uses "TITLE_PROMPT" when absent. */
  title?: StringKey;
  /** A key, or a server text when `useI18n` is false. */
  msg: string;
  msgArgs?: (string | number)[];
  useI18n?: boolean;
  /** Shown before the message, followed by "：". */
  code?: number | string;
  cancelButtonText?: StringKey;
  confirmButtonText?: StringKey;
  cancelButtonEvent?: ButtonEvent;
  confirmButtonEvent?: ButtonEvent;
  /** The close box is hidden unless this is false. */
  hideClose?: boolean;
}

/** Data of every other kind: each kind's owner gives its fields. */
export type DialogData = CommonDialogData | Record<string, unknown>;

export type ToastType = 'success' | 'download';
export interface ToastData {
  msg: StringKey;
  type: ToastType;
}
