/*
 * Checks which server-given names are accepted as relative paths, and how an accepted name maps to
 * a local path. The fixed table covers single rules, and the random run compares the fast pattern
 * with the slower rule walk.
 */
import { describe, expect, it } from 'vitest';
import { localPathOf, slowUnsafeNameReason, unsafeNameReason } from './safe-path.ts';

describe('game-relative names', () => {
  it.each([
    ['data/a.pak', null],
    ['Data\\Sub\\b.bin', null],
    ['é/ü.txt', null],
    ['', 'empty name'],
    ['../x', 'x'],
    ['a/../../x', 'x'],
    ['/etc/passwd', 'x'],
    ['\\server\\share', 'x'],
    ['C:/x', 'x'],
    ['a//b', 'x'],
    ['a/./b', 'x'],
    ['a\u0000b', 'x'],
    ['a/con', 'x'],
    ['LPT1.txt', 'x'],
    ['dir /x', 'x'],
    ['x.', 'x'],
  ])('%j is %s', (name, expected) => {
    // An expected `x` stands for any reason; only null or not null is compared.
    const reason = unsafeNameReason(name);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).not.toBeNull();
  });

  it('the one-pass check agrees with the rule-by-rule check on random names', () => {
    const alphabet = ['a', 'C', '.', ' ', '/', '\\', ':', 'con', 'LPT1', 'nul', '..', '\u00a0', '\u0000', '?', 'x.txt', '¹', 'com', '\t', '-', 'é'];
    // A fixed seed yields the same names in each run, so a mismatch can be reproduced.
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const mismatches: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      let s = '';
      for (let j = 1 + rnd(6); j > 0; j--) s += alphabet[rnd(alphabet.length)];
      // A matched name goes to the slow check anyway, so a mismatch means the pattern missed an
      // unsafe name.
      if ((unsafeNameReason(s) === null) !== (slowUnsafeNameReason(s) === null)) mismatches.push(s);
    }
    expect(mismatches).toEqual([]);
  });

  it('localPathOf turns backslashes into separators below the root', () => {
    expect(localPathOf('/g', 'a\\b/c.txt')).toBe('/g/a/b/c.txt');
    // A root that already ends in a slash must not get a second one.
    expect(localPathOf('/g/', 'x')).toBe('/g/x');
  });
});
