/**
 * Times reading a 100k-line game index pair (the new index and the last one of an upgrade).
 *   npx tsx bench/micro/index-parse.ts [--files N] [--runs N] [--module a.ts,b.ts]
 * `--module` times other copies of the index module side by side (e.g. an older revision).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Utils } from '../../src/core/utils.ts';
import { encryptIndex, gameIndexText, md5Hex } from '../../publisher/build/index-file.ts';
import { fileRemotePath } from '../../publisher/build/release-builder.ts';
import { arg } from './micro-args.ts';

type IndexModule = typeof import('../../src/download/index-files.ts');

const files = Number(arg('--files', '100000'));
const runs = Number(arg('--runs', '5'));
const modules = arg('--module', resolve(import.meta.dirname, '../../src/download/index-files.ts')).split(',');
const keys = { key: 'k'.repeat(24), iv: 'v'.repeat(16) };

// The same tree as the upgrade benchmark: folders of 1000 small files.
const folders: Array<{ path: string }> = [];
const lines: Array<{ path: string; size: number; md5: string; remotePath: string }> = [];
for (let i = 0; i < files; i++) {
  const dir = `many/${String(Math.floor(i / 1000)).padStart(4, '0')}`;
  if (i % 1000 === 0) folders.push({ path: dir });
  const md5 = md5Hex(`small-${i}`);
  lines.push({ path: `${dir}/s${String(i).padStart(6, '0')}.dat`, size: 256, md5, remotePath: fileRemotePath(md5) });
}
const work = mkdtempSync(join(tmpdir(), 'index-parse-'));
const newPath = join(work, '2');
const lastPath = join(work, '1');
const text = encryptIndex(gameIndexText([{ path: 'many' }, ...folders], lines), keys.key, keys.iv);
writeFileSync(newPath, text);
writeFileSync(lastPath, text);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const loaded = await Promise.all(modules.map(async (m) => ({ name: m, mod: (await import(pathToFileURL(resolve(m)).href)) as IndexModule })));
  const times = new Map<string, { game: number[]; last: number[] }>(loaded.map((l) => [l.name, { game: [], last: [] }]));
  // Interleaved, so that a load spike on the shared machine hits every variant alike.
  for (let r = 0; r < runs + 1; r++) {
    for (const { name, mod } of loaded) {
      let t = performance.now();
      const g = await mod.parseGameIndexFile(newPath, keys, Utils.aesDecrypt, true);
      const game = performance.now() - t;
      t = performance.now();
      const l = await mod.parseLastIndexFile(lastPath, keys, Utils.aesDecrypt);
      const last = performance.now() - t;
      if (g.code !== 0 || g.newFiles.length !== files || l.lastMap?.size !== files) throw new Error(`${name}: wrong parse result`);
      if (r === 0) continue; // warm-up
      times.get(name)!.game.push(game);
      times.get(name)!.last.push(last);
    }
  }
  for (const [name, t] of times) {
    console.log(`${name}\n  game index ${median(t.game).toFixed(0)} ms  last index ${median(t.last).toFixed(0)} ms  (medians of ${runs}; ${files} files)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
