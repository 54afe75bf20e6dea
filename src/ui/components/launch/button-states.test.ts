/*
 * Checks the button table against a hand-written list with one row per state. The list is first
 * compared with the protocol's states, so a state added there fails until it gets a row here; the
 * other cases then check looks, messages and popovers.
 */
import { describe, expect, it } from 'vitest';
import { BTN_STATES, type BtnState } from '../../../protocol/game-info.ts';
import { initLanguage, t } from '../../i18n/index.ts';
import { acceptsPress, buttonLook, hasPopover } from './button-states.ts';

// Runs while the module loads, before any case, because the expected labels are the Chinese texts
// that `t` returns.
initLanguage('zh-CN');

// [state, label, hover label, press acts, progress ring]
const EXPECTED: [BtnState, string, string | null, boolean, boolean][] = [
  ['init', '检查版本', null, false, false],
  ['loading', '获取中', null, false, false],
  ['install', '获取游戏', null, true, false],
  ['reinstall', '恢复下载', null, true, false],
  ['checking', '校验中', null, false, false],
  ['downloading', '下载中', '暂停', true, true],
  ['pause', '已暂停', '继续下载', true, true],
  ['downloadError', '下载出错', '重试', true, false],
  ['installing', '安装中', null, false, true],
  ['installError', '安装出错', '重试', true, false],
  ['start', '启动游戏', null, true, false],
  ['upgrade', '更新', null, true, false],
  ['reupgrade', '恢复更新', null, true, false],
  ['running', '运行中', '关闭游戏', true, false],
  ['closing', '正在关闭', '正在关闭', false, false],
  ['launching', '启动中', null, false, false],
];

describe('launch button states', () => {
  it('covers every state of the core', () => {
    // Order does not matter, so both sides are sorted. `sort` works in place, hence the copy of
    // the shared `BTN_STATES`.
    expect(EXPECTED.map(([s]) => s).sort()).toEqual([...BTN_STATES].sort());
  });

  it.each(EXPECTED)('%s: label %s, hover %s, acts %s, ring %s', (state, label, hover, acts, ring) => {
    const look = buttonLook(state);
    expect(t(look.labelKey)).toBe(label);
    // A null key must stay null here: `closing` has a hover label equal to its label, which is not
    // the same as having none.
    expect(look.hoverKey ? t(look.hoverKey) : null).toBe(hover);
    expect(acceptsPress(state)).toBe(acts);
    expect(look.ring).toBe(ring);
  });

  it('maps each acting state to its message', () => {
    // The busy states are filtered out first, so the result holds the ten acting ones, and a busy
    // state that starts to act shows up as an extra key.
    const actions = Object.fromEntries(BTN_STATES.filter(acceptsPress).map((s) => [s, buttonLook(s).action]));
    expect(actions).toEqual({
      install: 'gameEntry',
      reinstall: 'gameEntry',
      start: 'gameEntry',
      upgrade: 'gameEntry',
      reupgrade: 'gameEntry',
      downloading: 'pause',
      pause: 'resume',
      downloadError: 'retry',
      installError: 'retry',
      running: 'closeGame',
    });
  });

  it('shows the popover only for running jobs and their errors', () => {
    expect(BTN_STATES.filter(hasPopover).sort()).toEqual(['checking', 'downloadError', 'downloading', 'installError', 'installing']);
  });
});
