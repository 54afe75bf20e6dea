/*
 * Guards the three string tables against drifting apart, with zh-CN as the reference for keys,
 * their order and their placeholders. Empty texts matter because the translator shows the key in
 * their place, so the tests pin down where they may occur.
 */
import { describe, expect, it } from 'vitest';
import enUS from './en-US.json';
import zhCN from './zh-CN.json';
import zhTW from './zh-TW.json';

const keys = Object.keys(zhCN);
/**
 * Cut out by position, so it relies on these keys standing together in the file; the + 1 keeps the
 * last one in.
 */
const SIGN_IN_KEYS = keys.slice(keys.indexOf('register_account'), keys.indexOf('account_banned_content') + 1);
const TW_EMPTY = ['TXT_LHR_AGREEMENT_CHILDREN_PRIVACY', 'TXT_LHR_AGREEMENT_PRIVACY_SDK', 'TXT_AGREEMENT_CHILDREN_PRIVACY', 'TXT_AGREEMENT_PRIVACY_SDK'];

/**
 * Sorted so that a translation may reorder its placeholders; repeats are kept, so using {0} twice
 * differs from using it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();
const emptyKeys = (table: Record<string, string>) => Object.keys(table).filter((k) => table[k] === '');

describe('string tables', () => {
  it('zh-CN holds 229 keys and the 34 sign-in keys form one run', () => {
    expect(keys).toHaveLength(229);
    expect(SIGN_IN_KEYS).toHaveLength(34);
    expect(SIGN_IN_KEYS.every((k) => /^[a-z_]+$/.test(k))).toBe(true);
  });

  it.each([
    ['zh-TW', zhTW],
    ['en-US', enUS],
  ])('%s has the same keys in the same order as zh-CN', (_lang, table) => {
    // Comparing arrays checks the order as well as the set of keys.
    expect(Object.keys(table)).toEqual(keys);
  });

  it.each([
    ['zh-TW', zhTW],
    ['en-US', enUS],
  ] as const)('%s uses the placeholders zh-CN uses, key by key', (_lang, table) => {
    const t = table as Record<string, string>;
    const c = zhCN as Record<string, string>;
    // Pairs with an empty text on either side are skipped, having no placeholders to compare.
    const mismatched = keys.filter((k) => t[k] !== '' && c[k] !== '' && placeholders(t[k]).join() !== placeholders(c[k]).join());
    expect(mismatched).toEqual([]);
  });

  it('has empty texts exactly where allowed', () => {
    expect(emptyKeys(zhCN)).toEqual(SIGN_IN_KEYS);
    expect(emptyKeys(zhTW)).toEqual(TW_EMPTY);
    // English may leave sign-in texts empty but does not have to; an empty text elsewhere fails.
    expect(emptyKeys(enUS).filter((k) => !SIGN_IN_KEYS.includes(k))).toEqual([]);
  });

  it('zh-TW puts a space on each side of the file-name placeholders', () => {
    expect(zhTW.TIP_NO_EXE).toBe('啟動異常，請檢查遊戲安裝目錄下是否存在 {0} 檔案。');
    expect(zhTW.TIP_LOCATION_NO_EXE).toMatch(/ \{0\} /);
  });

  it('keeps the placeholders the screens fill in', () => {
    for (const key of ['TIP_DISK_NOT_SSD', 'TIP_NO_EXE', 'TIP_LOCATION_NO_EXE', 'TIP_SELECT_GAME_LOCATION_FILE', 'TXT_PREDOWNLOAD_VERTION_DESC', 'TXT_PREDOWNLOAD_COMPLETED_DESC', 'TXT_PEDOWNLOAD_DESC', 'BTN_TEST_FINISHED_ERROR'] as const) {
      // Exactly one {0} is required; the second argument of expect names the key when it fails.
      expect(placeholders(zhCN[key]), key).toEqual(['{0}']);
    }
  });
});
