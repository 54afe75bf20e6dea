/*
 * Checks the translator's lookup, placeholder filling and language fallback against the real
 * string tables. The translator keeps its language and messages in module state, so each test
 * starts by loading zh-CN again.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import zhCN from './zh-CN.json';
import enUS from './en-US.json';
import { i18n, initLanguage, locale, t, td, tDom, te } from './index.ts';

describe('translator', () => {
  // Also undoes the messages object that the placeholder test swaps in.
  beforeEach(() => initLanguage('zh-CN'));
  afterEach(() => vi.restoreAllMocks());

  it('t: empty key, known key, key without text, unknown key', () => {
    expect(t('')).toBe('');
    expect(t(undefined)).toBe('');
    expect(t('TIP_NET')).toBe('网络连接异常，请检查网络后重试。');
    // This key exists with an empty text in zh-CN, and t answers with the key for an empty text
    // just as for an unknown one.
    expect(t('register_account')).toBe('register_account');
    expect(t('NOT_A_KEY' as never)).toBe('NOT_A_KEY');
  });

  it('te fills placeholders by index, repeated or out of order, and leaves absent ones', () => {
    expect(te('TIP_NO_EXE', 'game.exe')).toBe('启动异常，请检查游戏安装目录下是否存在game.exe文件。');
    expect(te('TIP_NO_EXE')).toBe(zhCN.TIP_NO_EXE);
    expect(te('TIP_NO_EXE', null)).toBe(zhCN.TIP_NO_EXE);
    // A spread copy, because i18n.messages is the imported table itself and writing into it would
    // change zhCN for later tests.
    i18n.messages = { ...i18n.messages, TIP_NET: '{1}-{0}-{1}-{12}' };
    // {1} becomes 2 in both places and {0} becomes a; there is no argument 12, so {12} stands.
    expect(te('TIP_NET', 'a', 2)).toBe('2-a-2-{12}');
  });

  it('tDom joins text parts into one string and keeps elements in place', () => {
    expect(tDom('TXT_PEDOWNLOAD_DESC')).toBe(zhCN.TXT_PEDOWNLOAD_DESC);
    const [before, after] = zhCN.TXT_PEDOWNLOAD_DESC.split('{0}');
    expect(tDom('TXT_PEDOWNLOAD_DESC', 'X')).toBe(`${before}X${after}`);
    // Unlike te, tDom drops the placeholder when its part is null.
    expect(tDom('TXT_PEDOWNLOAD_DESC', null)).toBe(`${before}${after}`);

    const link = createElement('a', { href: '#' }, 'limit');
    const out = tDom('TXT_PEDOWNLOAD_DESC', link);
    expect(Array.isArray(out)).toBe(true);
    const parts = out as unknown[];
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe(before);
    expect(parts[2]).toBe(after);
    const wrapper = parts[1] as ReactElement<{ children: unknown }>;
    expect(isValidElement(wrapper)).toBe(true);
    // Elements come back inside a Fragment keyed by their index in the list, so React can render
    // the array without key warnings.
    expect(wrapper.key).not.toBeNull();
    expect(wrapper.props.children).toBe(link);
  });

  it('td translates only records marked usei18n', () => {
    expect(td(null)).toBe('');
    expect(td({ msg: '' , usei18n: true })).toBe('');
    expect(td({ msg: 'server text', usei18n: false })).toBe('server text');
    expect(td({ msg: 'TIP_NET', usei18n: true })).toBe(zhCN.TIP_NET);
    expect(td({ msg: 'TIP_DISK_NOT_SSD', usei18n: true, args: ['C/D'] })).toBe('推荐安装至固态硬盘（C/D），以提升游戏加载性能。');
    // An empty args list takes the plain t path, so {0} stays in the text.
    expect(td({ msg: 'TIP_DISK_NOT_SSD', usei18n: true, args: [] })).toBe(zhCN.TIP_DISK_NOT_SSD);
  });

  it('a language without a table reads English and logs the load error once per language', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    initLanguage('fr-FR');
    // Reported languages are remembered for the life of the module, so the second load is silent.
    // An earlier test loading fr-FR would bring the count below to 0.
    initLanguage('fr-FR');
    expect(locale()).toBe('fr-FR');
    expect(t('TIP_NET')).toBe(enUS.TIP_NET);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('load language file error.: fr-FR');

    initLanguage('zh-TW');
    expect(t('register_account')).toBe('註冊帳號');
    expect(error).toHaveBeenCalledTimes(1);
  });
});
