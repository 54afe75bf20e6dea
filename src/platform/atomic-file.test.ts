/*
 * Plants leftover temporaries beside a target in a fresh folder, runs one atomic write there, and
 * checks what the clean-up after the rename removed or kept.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-file.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('removes the temporary a killed writer left behind, and keeps those of live writers', () => {
    dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    // A pid that has certainly exited: a child that ran and ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    const stale = join(dir, `.hidden.${gone}.1.~tmp`);
    // The parent process is still running while the test runs, so its pid stands for a writer that
    // may yet rename its file.
    const live = join(dir, `.hidden.${process.ppid}.3.~tmp`);
    // The same dead pid, but the name starts with ".hiddenx.", not ".hidden.", so it belongs to
    // another target.
    const other = join(dir, `.hiddenx.${gone}.1.~tmp`);
    for (const f of [stale, live, other]) writeFileSync(f, 'partial');
    writeFileAtomicSync(join(dir, '.hidden'), '_index\n');
    expect(readFileSync(join(dir, '.hidden'), 'utf8')).toBe('_index\n');
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(other)).toBe(true);
    // The writer's own temporary was renamed over the target, so no name with this pid remains.
    expect(readdirSync(dir).filter((n) => n.startsWith('.hidden.') && n.includes(String(process.pid)))).toEqual([]);
  });
});
