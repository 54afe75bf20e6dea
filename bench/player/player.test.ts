import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasCommand } from '../../test/support/display.ts';
import { peerMissing } from '../../test/support/peers.ts';
import { hasDbusDaemon } from '../../test/support/test-bus.ts';
import { CHROMIUM } from './reference-browser.ts';
import { playerBench } from './index.ts';

// The player benchmarks in their quick mode, so they never rot: every row gets a measured number
// on both sides. Speed is not checked here.
const missing =
  peerMissing(['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'].every(hasCommand), 'Xvfb, openbox, xdotool, xwininfo and xprop (player benchmarks)') ||
  peerMissing(existsSync(CHROMIUM), `${CHROMIUM} (player benchmarks)`) ||
  peerMissing(hasDbusDaemon(), 'dbus-daemon (player benchmarks)');

const work = mkdtempSync(join(tmpdir(), 'player-quick-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The leading number of a cell ("3824 ms", "+73 MiB", "0.89"); NaN when there is none. */
const numberIn = (cell: string) => Number.parseFloat(/[-+]?\d+(\.\d+)?/.exec(cell)?.[0] ?? 'NaN');

describe.skipIf(missing)('player benchmarks, quick', () => {
  it('measures every row, beside its reference where it has one', async () => {
    const { rows, notes } = await playerBench({ quick: true, runs: 1, work });
    expect(rows.map((r) => r.job)).toEqual([
      'Start to window shown (r2m.renderReady), warm',
      'Start to window shown, first start',
      'Memory, window open and idle (PSS, core + browser)',
      'Memory in the tray (PSS, window hidden)',
      'CPU idle, window open',
      'CPU idle, window open, video switched off',
      'CPU idle, in the tray',
      'Install throughput, window open and drawing progress',
      'Page bundle (JavaScript and CSS, gzip)',
    ]);
    for (const row of rows) {
      expect(Number.isFinite(numberIn(row.launcher)), `${row.job}: ${row.launcher}`).toBe(true);
      if (row.baseline !== '-') expect(numberIn(row.baseline), `${row.job}: ${row.baseline}`).toBeGreaterThan(0);
      if (row.ratio !== '-') expect(Number.isFinite(numberIn(row.ratio)), `${row.job}: ${row.ratio}`).toBe(true);
      expect(typeof row.ok).toBe('boolean');
    }
    // Times and sizes are positive; only CPU may honestly read 0.
    for (const row of rows.filter((r) => !r.job.startsWith('CPU'))) expect(numberIn(row.launcher), row.job).toBeGreaterThan(0);
    expect(notes.join('\n')).toMatch(/r2m\.renderReady \d+ ms/);
  }, 240_000);
});
