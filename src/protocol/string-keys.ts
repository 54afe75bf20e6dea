import type zhCN from '../ui/i18n/zh-CN.json';

/** Every key of the page's string tables; a key that no table has fails to compile. */
export type StringKey = keyof typeof zhCN;

/** A string table: every key, its text (empty texts show as the key). */
export type StringTable = Record<StringKey, string>;

/** Languages the page has tables for. */
export const PAGE_LANGUAGES = ['zh-CN', 'zh-TW', 'en-US'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

export function isPageLanguage(lang: unknown): lang is PageLanguage {
  return typeof lang === 'string' && (PAGE_LANGUAGES as readonly string[]).includes(lang);
}
