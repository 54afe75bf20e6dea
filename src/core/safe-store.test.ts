/*
 * Exercises SafeStore on real files in a temporary folder that is made before each test and
 * removed after it. Log lines are captured, so a test can compare the traces a failure leaves: the
 * fallback value, the logged line and the report to onFirstFailure. Failures are provoked by a
 * plain file standing where the folder should be, by missing read permission and by a value JSON
 * cannot hold.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from './log.ts';
import { SafeStore, type StoreFailureInfo } from './safe-store.ts';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('SafeStore', () => {
  it('writes every change to its file at once, keys taken literally', () => {
    const s = new SafeStore({ name: 'setting', cwd: dir });
    expect(s.get('missing', 7)).toBe(7);
    expect(s.set('a.b', 1)).toBe(true);
    expect(s.set({ x: 'y', n: [1, 2] })).toBe(true);
    // 'a.b' stays one flat key; with dot notation on, the file would hold an object a with a
    // member b.
    expect(JSON.parse(readFileSync(join(dir, 'setting.json'), 'utf8'))).toEqual({ 'a.b': 1, x: 'y', n: [1, 2] });
    expect(s.has('a.b')).toBe(true);
    expect(s.delete('x')).toBe(true);
    expect(s.has('x')).toBe(false);
    // A second instance has to load the file, so this value comes from disk.
    expect(new SafeStore({ name: 'setting', cwd: dir }).get('n')).toEqual([1, 2]);
  });

  it('reads a broken file as empty and rewrites it at the next change', () => {
    const file = join(dir, 'data.json');
    writeFileSync(file, '{"token": "abc", ');
    const s = new SafeStore({ name: 'data', cwd: dir });
    expect(s.get('token', '')).toBe('');
    // Opening and reading leave the broken text in place; only the set that follows replaces it.
    expect(readFileSync(file, 'utf8')).toBe('{"token": "abc", ');
    expect(s.set('lang', 'en')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lang: 'en' });
    expect(s.bFailed).toBe(false);
  });

  it('a store that cannot open its folder holds nothing, never throws and reports once', () => {
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    const reports: StoreFailureInfo[] = [];
    // The parent of cwd is a plain file, so the constructor fails. The store stays undefined and
    // later calls return early without reaching fail, hence the single report.
    const s = new SafeStore({ name: 'cache', cwd: join(blocker, 'sub'), onFirstFailure: (i) => reports.push(i) });
    expect(s.get('k', 'def')).toBe('def');
    expect(s.set('k', 1)).toBe(false);
    expect(s.has('k')).toBe(false);
    expect(s.delete('k')).toBe(false);
    expect(s.bFailed).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ operation: 'initialize', code: 'ENOTDIR', name: 'cache' });
    expect(reports[0]!.stack).toContain('ENOTDIR');
    expect(logs.lines.some((l) => l.startsWith('[Store] initialize failed ENOTDIR:'))).toBe(true);
  });

  it('logs every failing operation, reports only the first', () => {
    const reports: StoreFailureInfo[] = [];
    const sub = join(dir, 'sub');
    const s = new SafeStore({ name: 'gpu-policy', cwd: sub, onFirstFailure: (i) => reports.push(i) });
    expect(s.set('ok', 1)).toBe(true);
    // The folder turns into a file: reads and writes now fail with ENOTDIR.
    rmSync(sub, { recursive: true });
    writeFileSync(sub, 'x');
    expect(s.set('k', 2)).toBe(false);
    expect(s.get('ok', 'def')).toBe('def');
    expect(s.has('ok')).toBe(false);
    const failed = logs.lines.filter((l) => l.startsWith('[Store] '));
    expect(failed.map((l) => l.split(':')[0])).toEqual(['[Store] set failed ENOTDIR', '[Store] get failed ENOTDIR', '[Store] has failed ENOTDIR']);
    // The failing set raised bFailed, so get and has were logged but not reported.
    expect(reports.map((r) => r.operation)).toEqual(['set']);
  });

  it('a value JSON cannot hold fails with code UNKNOWN', () => {
    const s = new SafeStore({ name: 'x', cwd: dir });
    // The error thrown for a function carries no code, and fail then fills in UNKNOWN.
    expect(s.set('f', () => 1)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[Store] set failed UNKNOWN:Setting a value of type `function`'))).toBe(true);
  });

  it('replaces the file by rename on every change, so a crash leaves the old or the new file whole', () => {
    const s = new SafeStore({ name: 'setting', cwd: dir });
    s.set('a', 1);
    const file = join(dir, 'setting.json');
    const before = statSync(file).ino;
    s.set('b', 'x'.repeat(100_000));
    // A rename puts a new inode under the name, while writing in place would keep the old one.
    expect(statSync(file).ino).not.toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8')).b).toHaveLength(100_000);
    // No temporary file may remain beside the store.
    expect(readdirSync(dir)).toEqual(['setting.json']);
  });

  // Root reads files whatever their mode, so there the result would be 1 instead of the default.
  it.skipIf(process.getuid?.() === 0)('a file it may not read gives defaults', () => {
    const file = join(dir, 'p.json');
    writeFileSync(file, '{"a":1}');
    chmodSync(file, 0o000);
    const s = new SafeStore({ name: 'p', cwd: dir });
    expect(s.get('a', 0)).toBe(0);
  });
});
