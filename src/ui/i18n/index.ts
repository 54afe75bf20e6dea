/**
 * The page's translator. Keys are the contract with the core: it sends keys, the page turns
 * them into the player's language. A language without a table gets the English one, so
 * players outside the two Chinese regions read English instead of keys.
 */
import { Fragment, createElement, type ReactNode } from 'react';
import type { StringKey, StringTable } from '../../protocol/string-keys.ts';
import enUS from './en-US.json';
import zhCN from './zh-CN.json';
import zhTW from './zh-TW.json';

const TABLES: Readonly<Record<string, StringTable>> = {
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  'en-US': enUS,
};
const FALLBACK_LANG = 'en-US';

export interface I18nState {
  currentLang: string;
  messages: Partial<Record<string, string>>;
}

export const i18n: I18nState = {
  currentLang: 'zh-CN',
  messages: {},
};

const reportedMissing = new Set<string>();

export function isStringKey(key: unknown): key is StringKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(zhCN, key);
}

export function loadMessages(lang: string): void {
  const table = Object.prototype.hasOwnProperty.call(TABLES, lang) ? TABLES[lang] : undefined;
  if (table) {
    i18n.messages = table;
    return;
  }
  if (!reportedMissing.has(lang)) {
    reportedMissing.add(lang);
    console.error('load language file error.: ' + lang, new Error(`no string table for "${lang}"`));
  }
  i18n.messages = TABLES[FALLBACK_LANG];
}

export function initLanguage(lang: string): void {
  i18n.currentLang = lang;
  try {
    loadMessages(lang);
  } catch (err) {
    console.error('load language file error.: ' + lang, err);
  }
}

export function locale(): string {
  return i18n.currentLang;
}

/** Key text; the key itself when the table has none; '' for no key. */
export function t(key: StringKey | '' | null | undefined): string {
  if (!key) return '';
  const text = i18n.messages[key];
  return text ? text : key;
}

const PLACEHOLDER = /\{(\d+)\}/g;

export type TextArg = string | number | boolean | null | undefined;

/** `t`, then `{n}` replaced by argument n; an absent or null argument leaves `{n}` standing. */
export function te(key: StringKey | '' | null | undefined, ...args: TextArg[]): string {
  return t(key).replace(PLACEHOLDER, (whole, index: string) => {
    const arg = args[Number(index)];
    return arg === undefined || arg === null ? whole : String(arg);
  });
}

/**
 * `t` with `{n}` replaced by part n, which may be an element (a link inside a sentence).
 * All-text results come back as one string; otherwise a list of runs and keyed elements.
 */
export function tDom(key: StringKey | '' | null | undefined, ...parts: ReactNode[]): string | ReactNode[] {
  const text = t(key);
  if (parts.length === 0) return text;
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push(text.slice(last, start));
    const part = parts[Number(match[1])];
    pieces.push(part === undefined || part === null ? '' : part);
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  if (pieces.every((p) => typeof p === 'string' || typeof p === 'number')) return pieces.join('');
  return pieces.map((p, i) => (typeof p === 'string' || typeof p === 'number' ? String(p) : createElement(Fragment, { key: i }, p)));
}

/** A message record as the core sends it for hints; `usei18n` is spelled with a lower-case i. */
export interface I18nMessage {
  msg?: string | null;
  usei18n?: boolean;
  args?: TextArg[];
}

export function td(message: I18nMessage | null | undefined): string {
  if (!message || !message.msg) return '';
  if (!message.usei18n) return message.msg;
  const key = message.msg as StringKey;
  return message.args && message.args.length > 0 ? te(key, ...message.args) : t(key);
}

export interface Translate {
  t: typeof t;
  te: typeof te;
  tDom: typeof tDom;
  td: typeof td;
  locale: typeof locale;
}

const translate: Translate = { t, te, tDom, td, locale };

/** The page picks its language once at load and never switches, so the functions are stable. */
export function useTranslate(): Translate {
  return translate;
}
