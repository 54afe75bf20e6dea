/*
 * Checks running a script through a V8 code cache over several process starts: first run, reuse,
 * damaged cache, rebuilt script and a cache folder that cannot be made. Each start launches a
 * generated runner, which lets the script print and then adds one JSON line with the outcome.
 * Every test gets its own temporary folder, so its first start finds no cache.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileOf } from './code-cache.ts';

// Each run in a process of its own: within one process V8 answers a second compile of the same
// source from memory and never looks at the cache.
const RUNNER = `
import { runCached } from ${JSON.stringify(new URL('./code-cache.ts', import.meta.url).href)};
const run = runCached(process.argv[2], process.argv[3]);
console.log(JSON.stringify({ usedCache: run.usedCache, written: run.writeCache(), again: run.writeCache() }));
`;

describe('runCached', () => {
  let dir: string;
  let script: string;
  let runner: string;
  const cacheDir = () => join(dir, 'cache');
  // The last line of output is the runner's JSON; what comes before it was printed by the script.
  // A child that exits with an error fails the test with its stderr as the message.
  const start = (cache = cacheDir()) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', runner, script, cache], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    return { said: lines.slice(0, -1), ...(JSON.parse(lines.at(-1)!) as { usedCache: boolean; written: boolean; again: boolean }) };
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
    script = join(dir, 'core.cjs');
    runner = join(dir, 'runner.mts');
    writeFileSync(runner, RUNNER);
    // Sees the CommonJS names a bundled core relies on.
    writeFileSync(script, `console.log([typeof require, __filename, module.exports === exports].join(' '));\n`);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the script as a CommonJS module, writes its cache once and takes it on the next start', () => {
    expect(start()).toEqual({ said: [`function ${script} true`], usedCache: false, written: true, again: false });
    expect(readdirSync(cacheDir()).map((n) => join(cacheDir(), n))).toEqual([cacheFileOf(script, cacheDir())]);
    // With the cache taken there is nothing to save, so even the first writeCache call returns
    // false.
    expect(start()).toEqual({ said: [`function ${script} true`], usedCache: true, written: false, again: false });
  });

  it('ignores a damaged cache, runs anyway and replaces it', () => {
    start();
    // The script is unchanged, so the cache keeps its name and these bytes do reach V8, which
    // rejects them.
    writeFileSync(cacheFileOf(script, cacheDir()), 'not a cache');
    expect(start()).toMatchObject({ said: [`function ${script} true`], usedCache: false, written: true });
    expect(start().usedCache).toBe(true);
  });

  it('keeps only the cache of the current build of the script', () => {
    start();
    const old = readdirSync(cacheDir());
    // The new text is shorter, so the size in the cache's name changes even if both writes share a
    // modification time.
    writeFileSync(script, `console.log('rebuilt');\n`);
    expect(start()).toMatchObject({ said: ['rebuilt'], usedCache: false, written: true });
    const now = readdirSync(cacheDir());
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(old);
  });

  it('runs without a cache when its folder cannot be made', () => {
    // A plain file in the parent's place makes mkdir fail even for root, which a permission bit
    // would not.
    writeFileSync(join(dir, 'file'), '');
    expect(start(join(dir, 'file', 'cache'))).toEqual({ said: [`function ${script} true`], usedCache: false, written: false, again: false });
  });
});
