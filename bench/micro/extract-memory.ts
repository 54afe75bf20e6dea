/**
 * Heap and resident memory of one extraction in this process: the V8 heap's highest committed
 * size, the resident peak and the time, for a stored archive like the slice install's.
 *
 *   tsx bench/micro/extract-memory.ts --work DIR [--mib 1024] [--files 2000] [--parallel 8]
 *
 * The archive is built once and kept in DIR; the extracted tree is removed after the run.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { extractArchive } from '../../src/download/extract-archive.ts';
import { MiB } from '../lib.ts';
import { arg, argNeeded } from './micro-args.ts';

function args(): { work: string; mib: number; files: number; parallel: number } {
  return { work: argNeeded('--work'), mib: Number(arg('--mib', '1024')), files: Number(arg('--files', '2000')), parallel: Number(arg('--parallel', '8')) };
}

const statusMiB = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;

async function main(): Promise<void> {
  const o = args();
  const root = join(o.work, `extract-${o.mib}-${o.files}`);
  const zip = join(root, '2', 'game.zip');
  if (!existsSync(zip)) {
    rmSync(root, { recursive: true, force: true });
    await buildSampleRelease(root, { versions: ['2'], released: '2', preload: null, scale: { files: o.files, totalBytes: o.mib * MiB }, compress: false, sliceSize: 64 * MiB, keepArchive: true });
  }
  const target = join(o.work, 'extract-out');
  rmSync(target, { recursive: true, force: true });
  let heapPeak = 0;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapTotal);
  }, 20);
  const rssBefore = statusMiB('VmRSS');
  const started = performance.now();
  const code = await extractArchive(zip, target, { parallel: o.parallel });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  rmSync(target, { recursive: true, force: true });
  console.log(`code ${code}, ${seconds.toFixed(2)} s, heap peak ${(heapPeak / MiB).toFixed(0)} MiB, resident ${rssBefore.toFixed(0)} -> peak ${statusMiB('VmHWM').toFixed(0)} MiB`);
}

await main();
