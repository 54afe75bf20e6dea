/*
 * Checks that prepareProfilePrefs leaves translate.enabled false on disk whether the Preferences
 * file is absent, cut off or filled in. Each case works in its own temporary folder, kept in the
 * shared dir variable that the path helpers read and that is deleted after the case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfilePrefs } from './browser-profile-prefs.ts';

describe('prepareProfilePrefs', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const prefsFile = () => join(dir, 'Default', 'Preferences');
  const read = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));

  it.each([
    { name: 'a fresh profile', before: undefined, after: { translate: { enabled: false } } },
    { name: 'a damaged file', before: '{"transl', after: { translate: { enabled: false } } },
    {
      name: "the browser's own preferences",
      before: JSON.stringify({ browser: { window_placement: { left: 3 } }, translate: { enabled: true, blocked_languages: ['en'] } }),
      after: { browser: { window_placement: { left: 3 } }, translate: { enabled: false, blocked_languages: ['en'] } },
    },
  ])('turns the translate offer off in $name', ({ before, after }) => {
    dir = mkdtempSync(join(tmpdir(), 'profile-'));
    // Without earlier content not even the Default folder is made, so the call has to create it
    // itself.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(prefsFile(), before);
    }
    prepareProfilePrefs(dir);
    expect(read()).toEqual(after);
  });
});
