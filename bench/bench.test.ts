import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Row } from './lib.ts';

// The benchmark in its quick mode, so it never rots: every row is produced and every job ends
// in "finish" with a tree identical to its source (run.ts throws otherwise). Speed is not checked.
const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'bench-quick-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The player rows have a quick test of their own (bench/player/player.test.ts).
describe('npm run bench --quick', () => {
  it('prints every row with a measured value and every job succeeds', () => {
    const json = join(work, 'out.json');
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'run.ts'), '--quick', '--only', 'slice,memory,real,repair,upgrade,throttle,limits', '--work', work, '--json', json], { encoding: 'utf8', timeout: 170_000 });
    expect(r.status, r.stderr.slice(-3000)).toBe(0);
    const out = JSON.parse(readFileSync(json, 'utf8')) as { rows: Row[]; jobs: Array<{ job: string; ok: boolean }> };
    const jobs = out.rows.map((row) => row.job);
    for (const expected of [
      'Machine: disk write',
      'Machine: disk read',
      'Machine: md5sum',
      'Machine: loopback',
      'Slice install',
      'Peak resident memory',
      'Memory growth with the archive',
      'Real-file install',
      'Repair of an intact tree',
      'Upgrade check',
      'Upgrade, nothing changed (whole job',
      'Throttled download',
      'Achieved rate at a limit of 1 MB/s',
      'Achieved rate at a limit of 4 MB/s',
    ]) {
      expect(jobs.some((j) => j.startsWith(expected)), expected).toBe(true);
    }
    for (const row of out.rows.filter((x) => x.ratio !== '-')) expect(Number.parseFloat(row.ratio), row.job).toBeGreaterThan(0);
    expect(out.jobs.map((j) => j.job)).toEqual(['slice install', 'memory growth', 'real-file install', 'repair', 'upgrade', 'throttled install', 'limit 1', 'limit 4']);
    expect(r.stdout).toContain('| Slice install |');
  }, 180_000);
});
