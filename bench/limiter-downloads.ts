import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DownloadManager } from '../src/download/download-manager.ts';
import { RateLimiter } from '../src/download/rate-limiter.ts';
import { HttpClient } from '../src/net/http-client.ts';
import { closeSharedDispatcher } from '../src/net/proxy.ts';
import { md5Of } from '../test/support/download-fakes.ts';
import { putCdnFile } from '../test/support/download-recording-http.ts';
import { patternBytes, startTestReferenceServer } from '../test/support/reference-server.ts';
import { MiB, median } from './lib.ts';

/**
 * Four parallel downloads through the download manager and the shared limiter, from the
 * reference server's CDN on loopback: bytes written in the first `seconds` after the start,
 * against the limit. The files are larger than the limit lets through in that time, so all
 * four transfers run for the whole measurement.
 * Usage: tsx bench/limiter-downloads.ts [limit-MB/s=4] [seconds=10] [runs=3]
 */

async function main(): Promise<void> {
  const limit = Number(process.argv[2] ?? 4);
  const seconds = Number(process.argv[3] ?? 10);
  const runs = Number(process.argv[4] ?? 3);
  const fileBytes = Math.ceil(limit * seconds * 2) * MiB;
  const ts = await startTestReferenceServer();
  const dir = mkdtempSync(join(tmpdir(), 'bench-limit-dl-'));
  try {
    const files = Array.from({ length: 4 }, (_, i) => {
      const data = patternBytes(fileBytes, 900 + i);
      return { remotePath: putCdnFile(ts.root, `/bench/limit${i}.bin`, data), md5: md5Of(data), size: data.length };
    });
    console.log(`limiter: 4 parallel downloads at ${limit} MB/s, ${seconds} s from the start, ${runs} runs`);
    const rates: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const limiter = new RateLimiter();
      limiter.setRateMB(limit);
      const manager = new DownloadManager({}, { http: new HttpClient(), rateLimiter: limiter });
      const infos = files.map((f, i) => ({ ...f, path: join(dir, `r${run}-${i}.bin`) }));
      const started = performance.now();
      void manager.start(infos, 4 * fileBytes, false, 0, [ts.server.cdn[0]!]);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const bytes = manager.downloaders.reduce((n, d) => n + d.getBytesWritten(), 0);
      const elapsed = (performance.now() - started) / 1000;
      const active = manager.downloaders.length;
      manager.stop();
      const rate = bytes / elapsed / MiB;
      rates.push(rate);
      console.log(`  run ${run}: ${active} transfers, ${(bytes / MiB).toFixed(2)} MiB in ${elapsed.toFixed(2)} s = ${rate.toFixed(3)} MiB/s (${((rate / limit - 1) * 100).toFixed(2)} % off)`);
    }
    const m = median(rates);
    console.log(`  median: ${m.toFixed(3)} MiB/s (${((m / limit - 1) * 100).toFixed(2)} % off the limit; target within 5 %)`);
  } finally {
    await ts.dispose();
    await closeSharedDispatcher();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
