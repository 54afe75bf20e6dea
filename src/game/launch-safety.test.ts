/*
 * Runs the launch, path, version and drive-type helpers on literal inputs and compares whole
 * results, so a change in a rule shows up as a changed array or boolean; the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { driveSuffix } from './agent-events.ts';
import { isPlainFolderName, isStrictlyInside, splitLaunchParams } from './launch-safety.ts';
import { isVersionCode } from './version-file.ts';

describe('launch and path safety rules', () => {
  it('splits launch parameters into literal arguments', () => {
    // Quotes do not group: `"x y"` comes out as two arguments, and the double space after `-a`
    // adds no empty one.
    expect(splitLaunchParams('-a  ;rm -rf / | $(id) `id` "x y"')).toEqual(['-a', ';rm', '-rf', '/', '|', '$(id)', '`id`', '"x', 'y"']);
    expect(splitLaunchParams(undefined)).toEqual([]);
  });

  // `/games` shares the text prefix yet is a sibling, and `/game/../etc` resolves to `/etc`, so a
  // plain prefix comparison would get both wrong.
  it.each([
    ['/game', '/game/x', true],
    ['/game', '/games', false],
    ['/game', '/game', false],
    ['/game', '/game/../etc', false],
  ])('inside(%s, %s) is %s', (root, target, want) => expect(isStrictlyInside(root, target)).toBe(want));

  it('accepts only plain folder names and four-number version codes', () => {
    expect(['Game', 'My Game'].map(isPlainFolderName)).toEqual([true, true]);
    expect(['', '..', 'a/b', 'a\\b', '.'].map(isPlainFolderName)).toEqual([false, false, false, false, false]);
    // A lone `2` passes as well.
    expect(['1.0.0.1', '2', '1.0.0.1.5', '1.0.0.1/..', '../1.0.0.1', '1.0.0.a', '1..2', ''].map(isVersionCode)).toEqual([true, true, false, false, false, false, false, false]);
  });

  it('names the drive type after an install error code', () => {
    expect(['HDD', 'SSD', 'Remote', 'Removable', 'Unknown', ''].map(driveSuffix)).toEqual(['(h)', '(s)', '(n)', '(r)', '(u)', '(u)']);
  });
});
