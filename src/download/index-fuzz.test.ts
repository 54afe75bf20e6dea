/*
 * Damages two sample index texts at random and checks what the index parsers make of them. Each
 * run mutates one text, encrypts it to a single scratch file and parses that file with the parsers
 * for its kind. entryFault then judges the entries of an accepted result, and the findings collect
 * in a list that must stay empty. One seeded generator drives the whole run, so a failure comes
 * back with the same seed and at least as many runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import { encryptIndex } from '../../publisher/build/index-file.ts';
import { mulberry32 } from '../../publisher/server/faults.ts';
import { parseGameIndexFile, parseInstallIndexFile, parseLastIndexFile, parsePreIndexFile, unsafeRemotePathReason, type IndexEntry } from './index-files.ts';
import { joinRemoteUrl } from './remote-url.ts';
import { jobFolderReason, unsafeNameReason } from './safe-path.ts';

/**
 * Seeded mutations of index plaintexts: every variant is accepted with entries that are safe to
 * write and to check, or refused with the index error, in bounded time.
 */

const keys = { key: 'OX9VHxmHzCgQyGeC123Bgvm7', iv: 'l4puxpuVhGQxbImk' };
const H = '0123456789abcdef0123456789abcdef';
/**
 * The upper-case digest has to come out in lower case if its line is accepted, because entryFault
 * matches only a-f.
 */
const GAME = ['d,0,0,bin', 'd,0,0,bin/data', `f,12,${H},bin/game.exe,/g/2/bin/game.exe`, `f,3,${H.toUpperCase()},readme.txt,/g/2/readme.txt`, `f,0,${H},bin/data/empty,/g/2/e`].join('\n');
const INSTALL = [`game.zip,300,${H}`, `1,s,200,${H},/s/a`, `2,s,100,${'f'.repeat(32)},/s/b`].join('\n');
// Characters that matter to the parser and the path rules.
const ALPHABET = [',', '/', '\\', '.', '..', ':', '%', '%2e', '@', '?', '#', ' ', '\n', '\r', '\u0000', '-', '0', 'a', 'g', 'é', '_index/', '_temp/', 'con', '//', 'http://x/', '9'.repeat(20)];

/**
 * Applies one to three edits, each an insertion, a deletion of up to eight characters or an
 * overwrite. One more or one fewer call to rnd would shift the texts that follow, so an old seed
 * would no longer reproduce its failure.
 */
function mutate(text: string, rnd: () => number): string {
  let t = text;
  const pick = (n: number) => Math.floor(rnd() * n);
  for (let i = 1 + pick(3); i > 0; i--) {
    const at = pick(t.length + 1);
    const piece = ALPHABET[pick(ALPHABET.length)]!;
    switch (pick(3)) {
      case 0:
        t = t.slice(0, at) + piece + t.slice(at);
        break;
      case 1:
        t = t.slice(0, at) + t.slice(at + 1 + pick(8));
        break;
      default:
        t = t.slice(0, at) + piece + t.slice(at + piece.length);
    }
  }
  return t;
}

/** What an accepted entry must be: a writable file name, a full digest, a size, an address below any base. */
function entryFault(e: IndexEntry, slice: boolean): string | null {
  // Twenty nines from ALPHABET read as a number give 1e20, past the safe integer range.
  if (!Number.isSafeInteger(e.size) || e.size < 0) return `size ${e.size}`;
  if (!/^[0-9a-f]{32}$/.test(e.md5)) return `md5 ${e.md5}`;
  // Slice entries are not judged by name; for the others a trailing slash would name a folder, not
  // a file.
  if (!slice && (unsafeNameReason(e.name) || jobFolderReason(e.name) || /[\\/]$/.test(e.name))) return `name ${e.name}`;
  if (e.remotePath !== undefined) {
    if (unsafeRemotePathReason(e.remotePath)) return `remote ${e.remotePath}`;
    if (joinRemoteUrl('http://cdn.test/base/', e.remotePath) === null) return `address ${e.remotePath}`;
  }
  return null;
}

const RUNS = Number(process.env.ENGINE_FUZZ_RUNS ?? 300);
const SEED = Number(process.env.ENGINE_FUZZ_SEED ?? 20261223);
const dir = mkdtempSync(join(tmpdir(), 'engine-index-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seeded mutation run over the index parser', () => {
  it(`${RUNS} mutated indexes (seed ${SEED}) are accepted safe or refused with 6000`, async () => {
    const rnd = mulberry32(SEED);
    const path = join(dir, 'idx');
    const logs = captureLogs();
    try {
      for (let n = 0; n < RUNS; n++) {
        // Every fourth run takes the slice index: n = 3, 7, 11 and so on, 75 of the default 300.
        const install = n % 4 === 3;
        const text = mutate(install ? INSTALL : GAME, rnd);
        writeFileSync(path, encryptIndex(text, keys.key, keys.iv));
        const started = Date.now();
        const faults: string[] = [];
        const judge = (code: number, entries: IndexEntry[], slice = false): void => {
          if (code !== ErrorCode.OK && code !== ErrorCode.PARSE_INDEX_FAILED) faults.push(`code ${code}`);
          if (code === ErrorCode.OK) for (const e of entries) faults.push(...[entryFault(e, slice)].filter((f): f is string => f !== null));
        };
        if (install) {
          const r = await parseInstallIndexFile(path, keys, Utils.aesDecrypt);
          judge(r.code, r.mgFiles, true);
          // A missing gameZipInfo becomes the empty string, which fails the pattern, so OK without
          // an archive digest counts as a fault.
          if (r.code === ErrorCode.OK && !/^[0-9a-f]{32}$/.test(r.gameZipInfo?.md5 ?? '')) faults.push('archive md5');
        } else {
          const g = await parseGameIndexFile(path, keys, Utils.aesDecrypt, true);
          judge(g.code, g.newFiles);
          if (g.code === ErrorCode.OK) for (const d of g.newDirMap) if (unsafeNameReason(d) || jobFolderReason(d)) faults.push(`folder ${d}`);
          const l = await parseLastIndexFile(path, keys, Utils.aesDecrypt);
          judge(l.code, l.lastFiles);
          const p = await parsePreIndexFile(path, keys, Utils.aesDecrypt);
          judge(p.code, p.files);
        }
        // Comparing n and text with themselves adds no check, but prints the run and its plaintext
        // when faults is not empty.
        expect({ n, text, faults }).toEqual({ n, text, faults: [] });
        // This bounds the whole run, so a game text has to get through three parsers within it.
        expect(Date.now() - started).toBeLessThan(5000);
      }
    } finally {
      logs.stop();
    }
  }, 300_000);
});
