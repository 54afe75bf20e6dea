/**
 * Player benchmarks on their own: tsx bench/player/run.ts [--runs N] [--quick] [--work DIR]
 * Prints the table and the notes on where the time and memory go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Command } from 'commander';
import { printTable, wholeNumber } from '../lib.ts';
import { playerBench } from './index.ts';

const cli = new Command('player-bench')
  .description('The installed launcher as a player runs it, beside the browser and the core alone')
  .option('--runs <n>', 'runs per row (medians; default 5, 1 with --quick)', wholeNumber)
  .option('--quick', 'one run, small game, 5 s CPU windows')
  .option('--work <dir>', 'work folder (default: a temporary folder)')
  .allowExcessArguments(false);
cli.parse(process.argv.slice(2), { from: 'user' });
const o = cli.opts<{ runs?: number; quick?: boolean; work?: string }>();
const quick = o.quick === true;
const work = o.work ?? mkdtempSync(join(tmpdir(), 'player-bench-'));
try {
  const { rows, notes } = await playerBench({ runs: o.runs ?? (quick ? 1 : 5), work, quick });
  printTable(`Player benchmarks${quick ? ' (quick)' : ''}`, rows);
  console.log('');
  for (const n of notes) console.log(`- ${n}`);
} finally {
  if (!o.work) rmSync(work, { recursive: true, force: true });
}
