/*
 * Checks which path findBrowser picks from a temporary tree of small executable scripts. The tree
 * is built once and shared, because the cases only read it. Each case passes its own env, so
 * browsers installed on the machine play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './find-browser.ts';

describe('findBrowser', () => {
  let root: string;
  const exe = (dir: string, name: string, mode = 0o755) => {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, name), '#!/bin/sh\n');
    // Sets the mode apart from the write, because the umask can take bits off the mode of a newly
    // created file.
    chmodSync(join(root, dir, name), mode);
    return join(root, dir, name);
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'find-browser-'));
    exe('a', 'google-chrome');
    exe('b', 'chromium');
    exe('a', 'chromium', 0o644);
    exe('c', 'my-browser');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['name order wins over folder order; a file without the execute bit is skipped', {}, 'b/chromium'],
    ['an absolute setting', { path: 'c/my-browser' }, 'c/my-browser'],
    ['the environment variable', { env: 'c/my-browser' }, 'c/my-browser'],
    ['a bare name from the environment, on PATH', { envName: 'my-browser' }, 'c/my-browser'],
    ['a missing setting falls back to PATH', { path: 'c/none' }, 'b/chromium'],
    ['a relative path is never used', { envName: 'c/my-browser' }, 'b/chromium'],
  ])('%s', (_n, o: { path?: string; env?: string; envName?: string }, want) => {
    // 'x' is never created, so each search also has to get past a missing folder.
    const PATH = ['x', 'a', 'b', 'c'].map((d) => join(root, d)).join(':');
    // `env` becomes an absolute path under root, while `envName` is passed as it stands.
    const env = { PATH, LAUNCHER_BROWSER: o.env ? join(root, o.env) : o.envName };
    expect(findBrowser({ path: o.path ? join(root, o.path) : undefined, env })).toBe(join(root, want));
  });

  it('finds nothing on an empty PATH', () => {
    expect(findBrowser({ env: { PATH: join(root, 'x') } })).toBe('');
  });
});
