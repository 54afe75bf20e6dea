/*
 * Measures how closely the bandwidth limiter keeps a set rate, and what it costs under a high
 * limit. The first part has parallel writers draw slices from one limiter and only counts bytes,
 * with no I/O. The second streams the same bytes straight to a file, through a slice loop with a
 * limit, and through that loop with no limit set, so the loop's cost and the limiter's can be told
 * apart.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RateLimiter } from '../src/download/rate-limiter.ts';
import { MiB, median } from './lib.ts';

/**
 * The bandwidth limiter on its own:
 * 1. achieved rate of four parallel writers at 1 and 4 MiB/s (slices of 64 KiB, as the
 *    downloader offers them), over a fixed duration;
 * 2. cost at the highest limit the settings offer (1024 MiB/s) against unthrottled streaming,
 *    writing the same bytes from memory into a temporary file.
 * Usage: tsx bench/limiter.ts [seconds-per-rate=10] [MiB-per-run=1024]
 */

const SLICE = 65536;

/**
 * A slice counts only if the flag is still down when consume returns, so slices awaited at the
 * deadline are left out. With four writers that is up to 256 KiB, or 2.5 % of the 10 MiB expected
 * at 1 MiB/s over 10 s.
 */
async function achievedRate(rateMB: number, seconds: number, writers = 4): Promise<number> {
  const limiter = new RateLimiter();
  limiter.setRateMB(rateMB);
  const flag = { value: false };
  let bytes = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline) {
      await limiter.consume(SLICE, flag);
      if (flag.value) return;
      bytes += SLICE;
    }
  };
  // The loop tests the clock only between slices; the shared flag carries the deadline to writers
  // still waiting in consume.
  const stopper = setTimeout(() => {
    flag.value = true;
  }, seconds * 1000);
  await Promise.all(Array.from({ length: writers }, worker));
  clearTimeout(stopper);
  const elapsed = (performance.now() - started) / 1000;
  limiter.cleanup();
  return bytes / elapsed / MiB;
}

/**
 * Pushes one shared buffer again and again to keep allocation out of the timing, so a consumer
 * must not write into it. 100,000 bytes come out as 65,536 and then 34,464.
 */
function source(totalBytes: number): Readable {
  const chunk = Buffer.alloc(SLICE, 7);
  let left = totalBytes;
  return new Readable({
    highWaterMark: 4 * SLICE,
    read() {
      while (left > 0) {
        const n = Math.min(left, SLICE);
        left -= n;
        // A false from push means the buffer is full; `left` keeps the position until the stream
        // calls read again.
        if (!this.push(n === SLICE ? chunk : chunk.subarray(0, n))) return;
      }
      this.push(null);
    },
  });
}

async function unthrottled(file: string, totalBytes: number): Promise<number> {
  const t = performance.now();
  await pipeline(source(totalBytes), createWriteStream(file));
  return (performance.now() - t) / 1000;
}

/** The downloader's throttled path: pause, slices through the limiter, drain, one yield per slice. */
async function throttled(file: string, totalBytes: number, limiter: RateLimiter): Promise<number> {
  const t = performance.now();
  const out = createWriteStream(file);
  const flag = { value: false };
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      void (async () => {
        for (let off = 0; off < chunk.length; off += SLICE) {
          const slice = chunk.subarray(off, off + SLICE);
          await limiter.consume(slice.length, flag);
          if (!out.write(slice)) await new Promise<void>((r) => out.once('drain', () => r()));
          await new Promise<void>((r) => setImmediate(r));
        }
        done();
      })();
    },
    final(done) {
      // The sink finishes only once the file stream has, so the time covers the last writes, as in
      // `unthrottled`.
      out.end(done);
    },
  });
  await pipeline(source(totalBytes), sink);
  return (performance.now() - t) / 1000;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const runMiB = Number(process.argv[3] ?? 1024);
  console.log(`limiter: achieved rate, 4 writers, ${seconds} s per rate`);
  for (const rate of [1, 4]) {
    const got = await achievedRate(rate, seconds);
    console.log(`  limit ${rate} MiB/s: achieved ${got.toFixed(3)} MiB/s (${((got / rate - 1) * 100).toFixed(2)} % off)`);
  }

  const dir = mkdtempSync(join(tmpdir(), 'bench-limiter-'));
  try {
    // The disk is shared and noisy; /dev/null shows the CPU cost alone.
    for (const [label, file] of [['/dev/null', '/dev/null'], ['a temporary file', join(dir, 'out.bin')]]) {
      const bytes = runMiB * MiB;
      const free: number[] = [];
      const capped: number[] = [];
      const loopOnly: number[] = [];
      const limiter = new RateLimiter();
      limiter.setRateMB(1024);
      const unlimited = new RateLimiter();
      // The three variants take turns, so a slow spell of the disk does not fall on one of them
      // alone.
      for (let i = 0; i < 3; i++) {
        free.push(await unthrottled(file, bytes));
        capped.push(await throttled(file, bytes, limiter));
        loopOnly.push(await throttled(file, bytes, unlimited));
      }
      const a = runMiB / median(free);
      const b = runMiB / median(capped);
      // b and c share the slice loop, so their ratio leaves the limiter alone: 800 against 1000
      // MiB/s is a share of 20 %.
      const c = runMiB / median(loopOnly);
      console.log(`limiter: ${runMiB} MiB from memory to ${label}, median of 3`);
      console.log(`  unthrottled stream:        ${a.toFixed(0)} MiB/s`);
      console.log(`  throttled at 1024 MiB/s:   ${b.toFixed(0)} MiB/s (${((1 - b / a) * 100).toFixed(1)} % below unthrottled)`);
      console.log(`  same slice loop, no limit: ${c.toFixed(0)} MiB/s (the limiter's own share: ${((1 - b / c) * 100).toFixed(1)} %)`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
