/**
 * The message record of the "common" and "initFailed" dialogs as the page reads it. The record
 * comes over the wire, so every field is checked before use instead of trusted by its type.
 */
import { isButtonEvent, type ButtonEvent, type CommonDialogData } from '../../protocol/dialogs.ts';
import type { StringKey } from '../../protocol/string-keys.ts';
import { t, te, type TextArg } from '../i18n/index.ts';

/** Full-width colon between an error code and its message. */
export const CODE_SEPARATOR = '：';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const eventName = (value: unknown): ButtonEvent | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (isButtonEvent(value)) return value;
  console.warn('dialog: unknown button event', value);
  return undefined;
};

export interface CommonMessage {
  title: string;
  /** The message with its code in front, ready to show as text. */
  text: string;
  confirmText: string;
  /** Empty when the dialog has no cancel button. */
  cancelText: string;
  confirmEvent?: ButtonEvent;
  cancelEvent?: ButtonEvent;
  /** The close icon shows only when the record says `hideClose: false`. */
  showClose: boolean;
}

function messageText(data: Partial<CommonDialogData>): string {
  const msg = text(data.msg) ?? '';
  let body: string;
  if (Array.isArray(data.msgArgs)) body = te(msg as StringKey, ...(data.msgArgs as TextArg[]));
  else if (data.useI18n === false) body = msg;
  else body = t(msg as StringKey);
  const code = data.code;
  const hasCode = (typeof code === 'number' && code !== 0) || (typeof code === 'string' && code !== '' && code !== '0');
  return hasCode ? `${code}${CODE_SEPARATOR}${body}` : body;
}

export function readCommonMessage(raw: unknown): CommonMessage {
  const data = (raw && typeof raw === 'object' ? raw : {}) as Partial<CommonDialogData>;
  const cancelKey = text(data.cancelButtonText) as StringKey | undefined;
  return {
    title: t((text(data.title) ?? 'TITLE_PROMPT') as StringKey),
    text: messageText(data),
    confirmText: t((text(data.confirmButtonText) ?? 'BTN_OK') as StringKey),
    cancelText: cancelKey ? t(cancelKey) : '',
    confirmEvent: eventName(data.confirmButtonEvent),
    cancelEvent: eventName(data.cancelButtonEvent),
    showClose: data.hideClose === false,
  };
}
