import enUS from '../ui/i18n/en-US.json' with { type: 'json' };
import type { CommonDialogData } from '../protocol/dialogs.ts';
import type { StringTable } from '../protocol/string-keys.ts';

/** The terminal speaks English: the page's en-US table, so both front ends say the same. */
export const TERMINAL_LANG = 'en-US';
const TABLE: Readonly<Partial<Record<string, string>>> = enUS satisfies StringTable;

/** Key text; the text itself when it is no key (server messages, unknown keys). */
export function text(key: string | null | undefined): string {
  if (!key) return '';
  const t = Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : undefined;
  return t ? t : key;
}

/** `text`, then `{n}` replaced by argument n; a missing argument leaves `{n}` standing. */
export function textWith(key: string | null | undefined, args: readonly unknown[] = []): string {
  return text(key).replace(/\{(\d+)\}/g, (whole, i: string) => {
    const a = args[Number(i)];
    return a === undefined || a === null ? whole : String(a);
  });
}

/** A dialog's message as the page shows it: arguments, raw server text, then the code in front. */
export function messageText(data: Partial<CommonDialogData>): string {
  let body: string;
  if (Array.isArray(data.msgArgs)) body = textWith(data.msg, data.msgArgs);
  else if (data.useI18n === false) body = String(data.msg ?? '');
  else body = text(data.msg);
  const code = data.code;
  return code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0' ? `${code}：${body}` : body;
}

/** The disk hint record of the install dialog (`usei18n` is spelled so by the core). */
export function hintText(tip: unknown): string {
  if (!tip || typeof tip !== 'object') return '';
  const { msg, args, usei18n } = tip as { msg?: unknown; args?: unknown; usei18n?: unknown };
  if (typeof msg !== 'string') return '';
  if (usei18n === false) return msg;
  return textWith(msg, Array.isArray(args) ? args : []);
}

/** The texts the core needs for its tray menu, in the page's language. */
export function trayTexts(): { TRAY_OPEN_MAIN_WINDOW: string; TRAY_EXIT: string } {
  return { TRAY_OPEN_MAIN_WINDOW: text('TRAY_OPEN_MAIN_WINDOW'), TRAY_EXIT: text('TRAY_EXIT') };
}
