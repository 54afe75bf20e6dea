/**
 * Fault drills of the whole engine: the launcher's engine command runs as a real process
 * against the reference server, under faults of the network, the process, the disk and the
 * release itself. Every drill ends with `diff -r` of the game folder against its source.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type FaultTarget, type ReferenceServer } from '../../publisher/server/index.ts';
import { pseudoRandomBytes } from '../../publisher/sample/pseudo-random.ts';
import type { IndexEntry, PackageRecord } from '../../src/download/index-files.ts';
import {
  diffTree,
  failureCode,
  gameIndexEntries,
  installIndexEntries,
  isRoot,
  md5File,
  mountTmpfs,
  patchName,
  putCdnFile,
  remount,
  runEngine,
  seededRandom,
  snapshot,
  startRecordingProxies,
  unmount,
  usedBytes,
  writeRawIndex,
  zipOf,
  type EngineRun,
  type RecordingProxies,
} from '../support/drill-kit.ts';
import { startTestReferenceServer, type TestServer } from '../support/reference-server.ts';
import { buildRelease } from '../support/sample-release.ts';

const CDN: FaultTarget[] = ['cdn0', 'cdn1', 'cdn2'];
const MiB = 1024 * 1024;

let srv: TestServer;
let work: string;
let n = 0;

beforeAll(async () => {
  srv = await startTestReferenceServer({
    sample: { versions: ['1', '2'], released: '2', preload: null, scale: { files: 120, totalBytes: 12 * MiB }, sliceSize: 256 * 1024 },
  });
  work = mkdtempSync(join(tmpdir(), 'drills-'));
}, 120_000);

afterAll(async () => {
  await srv?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

const cdnDir = () => join(srv.root, 'cdn');
const source = (code: string) => join(srv.root, 'sample-src', code);

function packages(code: string, bases: string[]): { slice: PackageRecord; game: PackageRecord } {
  const list = JSON.parse(readFileSync(join(srv.root, code, 'packages.json'), 'utf8')) as PackageRecord[];
  const withBases = (p: PackageRecord | undefined) => ({ ...p!, cdnBaseUrls: bases });
  return { slice: withBases(list.find((p) => p.packageType === 1)), game: withBases(list.find((p) => p.packageType === 2)) };
}

/** The version's package list as the engine command reads it. */
function packageFile(code: string, bases: string[] = srv.server.cdn): string {
  const p = join(work, `packages-${code}-${++n}.json`);
  const { slice, game } = packages(code, bases);
  writeFileSync(p, JSON.stringify([slice, game]));
  return p;
}

const gameDir = () => join(work, `game-${++n}`);
const sumSizes = (entries: Array<{ size: number }>) => entries.reduce((s, e) => s + e.size, 0);
const cdnBytes = () => CDN.reduce((s, t) => s + srv.server.counters()[t].bytes, 0);

/** A previous installation of `code` as the launcher leaves it: the files and the game index. */
function installedCopy(code: string, dir: string): void {
  cpSync(source(code), dir, { recursive: true });
  mkdirSync(join(dir, '_index'), { recursive: true });
  cpSync(join(cdnDir(), 'game', code, 'game.idx'), join(dir, '_index', code));
}

function explain(run: EngineRun): string {
  return `exit ${run.code} ${run.signal ?? ''}\n${run.lines.slice(-8).join('\n')}\n${run.stderr.slice(-2000)}`;
}

describe('network faults: 10 % of requests reset mid-body, 5 % answered 500, one base down', () => {
  afterAll(async () => {
    await srv.server.clearFaults();
  });

  it.each([
    ['slice install', [] as string[]],
    ['real-file install', ['--real-files']],
  ])('%s completes, fetching less than a tenth more than the game', async (_name, extra) => {
    const seed = 1000 + n;
    await srv.server.setFaults('cdn0', { down: true });
    for (const [i, t] of (['cdn1', 'cdn2'] as const).entries()) {
      await srv.server.setFaults(t, { resetShare: 0.1, status: { code: 500, share: 0.05 }, seed: seed + i });
    }
    srv.server.resetCounters();
    const dir = gameDir();
    const run = await runEngine(['install', '--package', packageFile('2'), '--dir', dir, '--version', '2', ...extra]);
    const counters = srv.server.counters();
    await srv.server.clearFaults();
    expect(run.code, explain(run)).toBe(0);

    const { slice, game } = packages('2', []);
    const sliceInstall = extra.length === 0;
    // The slice install also keeps the game index at its end.
    const needed = sliceInstall
      ? sumSizes((await installIndexEntries(join(cdnDir(), 'game', '2', 'install.idx'))).slices) + slice.fileSize! + game.fileSize!
      : sumSizes(await gameIndexEntries(join(cdnDir(), 'game', '2', 'game.idx'))) + game.fileSize!;
    const fetched = CDN.reduce((s, t) => s + counters[t].bytes, 0);
    const injected = CDN.map((t) => `${t}: ${counters[t].requests} requests, ${counters[t].injectedResets} resets, ${counters[t].injectedStatus} × 500`);
    const extraShare = (fetched - needed) / needed;
    console.log(`network drill (${_name}, seeds ${seed}/${seed + 1}): needed ${needed} B, fetched ${fetched} B (+${(extraShare * 100).toFixed(2)} %); ${injected.join('; ')}`);
    // The faults must really have struck, or the drill proves nothing.
    expect(counters.cdn1.injectedResets + counters.cdn2.injectedResets).toBeGreaterThan(0);
    expect(counters.cdn1.injectedStatus + counters.cdn2.injectedStatus).toBeGreaterThan(0);
    expect(counters.cdn0.bytes).toBe(0);
    expect(fetched).toBeGreaterThanOrEqual(needed);
    expect(extraShare).toBeLessThan(0.1);
    expect(diffTree(source('2'), dir)).toBe('');
  });
});

/**
 * Kills at `kills` moments spread over the job: sorted random fractions of the duration of an
 * uninterrupted run, each run killed after its share of the job's time and restarted. When a
 * run ends before its moment, the job is complete: it is checked and the remaining moments
 * strike a fresh job, so every moment lands. After each kill, `verified()` names the remote
 * paths whose every use is complete and verified on disk; no later run of the job may ask for
 * any of them.
 */
async function killDrill(opts: {
  label: string;
  args: string[];
  /** Brings the game folder back to where the job starts. */
  freshJob: () => void;
  verified: () => Set<string>;
  /** Checks a completed job's game folder. */
  check: () => void;
  proxies: RecordingProxies;
  kills: number;
  /** Bytes one uninterrupted job fetches, for the printed figures. */
  needed: number;
}): Promise<void> {
  const seed = Number(process.env.DRILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const random = seededRandom(seed);
  const { proxies } = opts;
  opts.freshJob();
  proxies.requests.length = 0;
  proxies.run = 0;
  const clean = await runEngine(opts.args);
  expect(clean.code, explain(clean)).toBe(0);
  opts.check();
  const fractions = Array.from({ length: opts.kills }, () => random()).sort((a, b) => a - b);
  const delays = fractions.map((f, i) => Math.round((f - (fractions[i - 1] ?? 0)) * clean.jobMs));
  console.log(`kill drill (${opts.label}): seed ${seed} (DRILL_SEED), uninterrupted job ${clean.jobMs} ms, kills after ${delays.join(', ')} ms`);

  srv.server.resetCounters();
  let banned = new Map<string, number>();
  const settle = (): void => {
    const again = proxies.requests.filter((r) => banned.has(r.path) && r.run > banned.get(r.path)!);
    expect(again.map((r) => `${r.path} in run ${r.run}, verified after run ${banned.get(r.path)}`)).toEqual([]);
    opts.check();
    banned = new Map();
    opts.freshJob();
  };
  const states: string[] = [];
  let jobs = 1;
  opts.freshJob();
  for (let i = 0; i < delays.length; ) {
    proxies.run++;
    const run = await runEngine(opts.args, { killAfterMs: delays[i] });
    if (!run.killed) {
      expect(run.code, explain(run)).toBe(0);
      states.push('(completed)');
      settle();
      jobs++;
      continue;
    }
    const last = [...run.lines].reverse().find((l) => l.startsWith('state: ')) ?? 'state: (none)';
    states.push(last.slice('state: '.length));
    i++;
    // Killed after its last state the job is complete; a rerun would be a new job.
    if (run.lines.includes('state: finish')) {
      settle();
      jobs++;
      continue;
    }
    for (const p of opts.verified()) if (!banned.has(p)) banned.set(p, proxies.run);
  }
  proxies.run++;
  const last = await runEngine(opts.args);
  expect(last.code, explain(last)).toBe(0);
  settle();
  console.log(
    `kill drill (${opts.label}): ${delays.length} kills over ${jobs} job(s), ${proxies.run} runs, ${cdnBytes()} B fetched for ${jobs} × ${opts.needed} B; last state before each kill: ${states.join(', ')}`,
  );
}

describe('the launcher killed with SIGKILL at 10 random moments and restarted each time', () => {
  let proxies: RecordingProxies;
  beforeAll(async () => {
    proxies = await startRecordingProxies(srv.server.cdn);
  });
  afterAll(async () => {
    await srv.server.clearFaults();
    await proxies?.close();
  });

  const throttle = async (bytes: number, seconds: number) => {
    for (const t of CDN) await srv.server.setFaults(t, { bandwidthBps: Math.max(64 * 1024, Math.round(bytes / seconds)) });
  };

  it('slice install: completes, and nothing verified is fetched again', async () => {
    const dir = gameDir();
    const { slice } = packages('2', []);
    const { slices, zip } = await installIndexEntries(join(cdnDir(), 'game', '2', 'install.idx'));
    await throttle(sumSizes(slices), 0.6);
    const temp = join(dir, '_temp');
    const verified = (): Set<string> => {
      const out = new Set<string>();
      const ok = (p: string, md5: string) => existsSync(p) && md5File(p) === md5;
      if (ok(join(temp, '2'), slice.fileMd5!)) out.add(slice.downloadUrl!);
      const zipReady = ok(join(temp, 'game.zip'), zip.md5);
      for (const s of slices) if (zipReady || ok(join(temp, s.name), s.md5)) out.add(s.remotePath!);
      return out;
    };
    await killDrill({
      label: 'slice install',
      needed: sumSizes(slices) + slice.fileSize! + packages('2', []).game.fileSize!,
      args: ['install', '--package', packageFile('2', proxies.urls), '--dir', dir, '--version', '2'],
      freshJob: () => rmSync(dir, { recursive: true, force: true }),
      verified,
      check: () => expect(diffTree(source('2'), dir)).toBe(''),
      proxies,
      kills: 10,
    });
  }, 180_000);

  it('upgrade: completes, and nothing verified is fetched again', async () => {
    const dir = gameDir();
    const { game } = packages('2', []);
    const v1 = new Map((await gameIndexEntries(join(cdnDir(), 'game', '1', 'game.idx'))).map((e) => [e.name, e]));
    const v2 = await gameIndexEntries(join(cdnDir(), 'game', '2', 'game.idx'));
    const changed = v2.filter((e) => v1.get(e.name)?.md5 !== e.md5);
    expect(changed.length).toBeGreaterThan(5);
    await throttle(sumSizes(changed), 1);
    const byRemote = new Map<string, IndexEntry[]>();
    for (const e of v2) byRemote.set(e.remotePath!, [...(byRemote.get(e.remotePath!) ?? []), e]);
    const verified = (): Set<string> => {
      const out = new Set<string>();
      const ok = (p: string, md5: string) => existsSync(p) && md5File(p) === md5;
      if (ok(join(dir, '_index', '2'), game.fileMd5!)) out.add(game.downloadUrl!);
      for (const [remote, uses] of byRemote) if (uses.every((e) => ok(join(dir, e.name), e.md5))) out.add(remote);
      return out;
    };
    const reset = () => {
      rmSync(dir, { recursive: true, force: true });
      installedCopy('1', dir);
    };
    await killDrill({
      label: 'upgrade',
      needed: sumSizes(changed) + game.fileSize!,
      args: ['upgrade', '--package', packageFile('2', proxies.urls), '--dir', dir, '--version', '2', '--last-version', '1'],
      freshJob: reset,
      verified,
      check: () => {
        expect(diffTree(source('2'), dir)).toBe('');
        expect(readdirSync(join(dir, '_index'))).toEqual(['2']);
      },
      proxies,
      kills: 10,
    });
  }, 180_000);
});

/**
 * A small game of our own for the disk and release drills: version 2 keeps every path of
 * version 1 but one, changes some files and adds a large, well-compressible one, so the
 * extracted game needs much more room than its archive.
 */
interface SmallRelease {
  root: string;
  server: ReferenceServer;
  src: Record<'1' | '2', string>;
  packageFile(code: '1' | '2', dir: string): string;
  sliceBytes: number;
  gameIdxBytes: number;
  close(): Promise<void>;
}

async function startSmallRelease(): Promise<SmallRelease> {
  const root = mkdtempSync(join(tmpdir(), 'drills-small-'));
  const layouts: Record<'1' | '2', Record<string, Buffer>> = {
    '1': {
      'bin/game': Buffer.from('#!/bin/sh\necho v1\n'),
      'data/a.bin': pseudoRandomBytes('a', 512 * 1024),
      'data/b.bin': pseudoRandomBytes('b1', 512 * 1024),
      'old.txt': Buffer.from('only in version 1\n'),
      'readme.txt': Buffer.from('the small game\n'),
    },
    '2': {
      'bin/game': Buffer.from('#!/bin/sh\necho v2\n'),
      'data/a.bin': pseudoRandomBytes('a', 512 * 1024),
      'data/b.bin': pseudoRandomBytes('b2', 512 * 1024),
      'data/c.bin': pseudoRandomBytes('c', 1536 * 1024),
      'data/big.txt': Buffer.from('all work and no play makes a dull game\n'.repeat(160_000)),
      'readme.txt': Buffer.from('the small game\n'),
    },
  };
  const src = { '1': join(root, 'src-1'), '2': join(root, 'src-2') };
  for (const code of ['1', '2'] as const) {
    for (const [rel, data] of Object.entries(layouts[code])) {
      mkdirSync(dirname(join(src[code], rel)), { recursive: true });
      writeFileSync(join(src[code], rel), data);
    }
  }
  const rel = join(root, 'release');
  await buildRelease(rel, {
    versions: [
      { src: src['1'], versionCode: '1', versionName: '1.0.0' },
      { src: src['2'], versionCode: '2', versionName: '2.0.0' },
    ],
    released: '2',
    preload: null,
    sliceSize: 256 * 1024,
    compress: true,
  });
  const server = await startReferenceServer({ root: rel, port: 0, host: '127.0.0.1' });
  const list = (code: string) => JSON.parse(readFileSync(join(rel, code, 'packages.json'), 'utf8')) as PackageRecord[];
  const slices = (await installIndexEntries(join(rel, 'cdn', 'game', '2', 'install.idx'))).slices;
  let k = 0;
  return {
    root: rel,
    server,
    src,
    packageFile(code, dir) {
      const p = join(dir, `packages-${code}-${++k}.json`);
      writeFileSync(p, JSON.stringify(list(code).map((r) => ({ ...r, cdnBaseUrls: server.cdn }))));
      return p;
    },
    sliceBytes: sumSizes(slices),
    gameIdxBytes: list('2').find((p) => p.packageType === 2)!.fileSize!,
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A previous installation of the small game: its files and its game index. */
function installSmall(rel: SmallRelease, code: '1' | '2', dir: string): void {
  cpSync(rel.src[code], dir, { recursive: true });
  mkdirSync(join(dir, '_index'), { recursive: true });
  cpSync(join(rel.root, 'cdn', 'game', code, 'game.idx'), join(dir, '_index', code));
}

/**
 * What a failed upgrade may leave: every file whole, with version 1's or version 2's content
 * under its path (temporary files aside). A file of version 1 that version 2 keeps as it is,
 * and one that version 2 drops, must still be there; only a file about to be replaced may be
 * missing, since the check deletes a changed file before fetching its new content.
 */
function damage(rel: SmallRelease, dir: string): string[] {
  const bad: string[] = [];
  // The launcher's own files: its index folder and the list that hides it.
  const files = Object.entries(snapshot(dir)).filter(([p, kind]) => kind.startsWith('file:') && !p.startsWith('_index') && p !== '.hidden' && !p.endsWith('.~tmp'));
  const present = new Set(files.map(([p]) => p));
  const v1 = snapshot(rel.src['1']);
  const v2 = snapshot(rel.src['2']);
  for (const [p, kind] of files) if (kind !== v1[p] && kind !== v2[p]) bad.push(`${p} is neither version's file`);
  for (const [p, kind] of Object.entries(v1)) {
    const replaced = v2[p] !== undefined && v2[p] !== kind;
    if (kind.startsWith('file:') && !replaced && !present.has(p)) bad.push(`${p} is gone`);
  }
  return bad;
}

const root = isRoot();
if (!root) console.log('disk-full and read-only drills skipped: they mount file systems, which needs root');

/** A small release and a scratch folder for the drills that mount file systems; mounts go first. */
function mountFixture(prefix: string): { readonly rel: SmallRelease; readonly base: string; mounts: string[] } {
  let rel: SmallRelease | undefined;
  let base: string | undefined;
  const mounts: string[] = [];
  beforeAll(async () => {
    rel = await startSmallRelease();
    base = mkdtempSync(join(tmpdir(), prefix));
  }, 60_000);
  afterAll(async () => {
    for (const m of mounts.reverse()) unmount(m);
    await rel?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });
  return {
    get rel() {
      return rel!;
    },
    get base() {
      return base!;
    },
    mounts,
  };
}

describe.skipIf(!root)('a disk that fills up (a tmpfs; needs root), then gets room again', () => {
  const fx = mountFixture('drills-disk-');

  it.each([
    // [phase, expected code, job, free room from the slices' total S]: the slices need S, the
    // join another S, and the extracted game several times S.
    ['download (upgrade)', 7022, 'upgrade', (_s: number) => 1 * MiB],
    ['download (slice install)', 7022, 'install', (s: number) => s / 2],
    ['join', 6102, 'install', (s: number) => s + MiB / 2],
    ['extraction', 6202, 'install', (s: number) => 2 * s + MiB],
  ] as const)('full during %s: ends with %i, the previous installation is whole, and the same job completes with room', async (phase, code, job, room) => {
    const disk = join(fx.base, `disk-${++n}`);
    mountTmpfs(disk, 64 * MiB);
    fx.mounts.push(disk);
    const dir = join(disk, 'game');
    // A first install goes next to an earlier installation on the same disk; an upgrade over it.
    const previous = job === 'upgrade' ? dir : join(disk, 'previous');
    installSmall(fx.rel, '1', previous);
    if (job === 'install') mkdirSync(dir);
    const before = snapshot(previous);
    remount(disk, `size=${usedBytes(disk) + Math.round(room(fx.rel.sliceBytes))}`);
    const args = [job, '--package', fx.rel.packageFile('2', fx.base), '--dir', dir, '--version', '2', ...(job === 'upgrade' ? ['--last-version', '1'] : [])];

    const full = await runEngine(args);
    expect(full.code, explain(full)).toBe(1);
    expect(failureCode(full), `${phase}: ${explain(full)}`).toBe(code);
    if (job === 'upgrade') expect(damage(fx.rel, dir)).toEqual([]);
    else expect(snapshot(previous)).toEqual(before);

    remount(disk, `size=${64 * MiB}`);
    fx.rel.server.resetCounters();
    const again = await runEngine(args);
    expect(again.code, explain(again)).toBe(0);
    // After a failed join or extraction the verified slices or archive are used as they are.
    const fetched = CDN.reduce((s, t) => s + fx.rel.server.counters()[t].bytes, 0);
    if (phase === 'join' || phase === 'extraction') expect(fetched).toBeLessThanOrEqual(fx.rel.gameIdxBytes);
    expect(diffTree(fx.rel.src['2'], dir)).toBe('');
    if (job === 'install') expect(diffTree(fx.rel.src['1'], previous)).toBe('');
  });
});

describe.skipIf(!root)('a read-only game folder (a read-only mount; needs root)', () => {
  const fx = mountFixture('drills-ro-');

  it.each([
    ['upgrade, its index to fetch', 7021, 'upgrade', false],
    ['upgrade, its index already there', 7021, 'upgrade', true],
    ['slice install with a writable work folder', 6201, 'install', false],
  ] as const)('%s: ends with %i and nothing changes', async (_name, code, job, withIndex) => {
    const dir = join(fx.base, `game-${++n}`);
    mountTmpfs(dir, 64 * MiB);
    fx.mounts.push(dir);
    installSmall(fx.rel, '1', dir);
    if (withIndex) cpSync(join(fx.rel.root, 'cdn', 'game', '2', 'game.idx'), join(dir, '_index', '2'));
    if (job === 'install') mkdirSync(join(dir, '_temp'));
    const before = snapshot(dir);
    remount(dir, 'ro');
    // The slice install reaches extraction only when its work folder can be written.
    if (job === 'install') {
      mountTmpfs(join(dir, '_temp'), 64 * MiB);
      fx.mounts.push(join(dir, '_temp'));
    }
    const args = [job, '--package', fx.rel.packageFile('2', fx.base), '--dir', dir, '--version', '2', ...(job === 'upgrade' ? ['--last-version', '1'] : [])];
    const run = await runEngine(args);
    expect(run.code, explain(run)).toBe(1);
    expect(failureCode(run), explain(run)).toBe(code);
    if (job === 'install') expect(run.lines).toContain('state: mergeFinish');
    const after = snapshot(dir);
    if (job === 'install') for (const p of Object.keys(after)) if (p.startsWith('_temp/')) delete after[p];
    expect(after).toEqual(before);
    expect(diffTree(fx.rel.src['1'], dir)).toBe('');
  });
});

describe('a malicious release is refused and nothing is written outside the game folder', () => {
  let rel: SmallRelease;
  beforeAll(async () => {
    rel = await startSmallRelease();
  }, 60_000);
  afterAll(async () => {
    await rel?.close();
  });

  type Hostile = (ctx: { outside: string; cdn: string; bases: string[]; game: string }) => Promise<PackageRecord>;
  const escaped = Buffer.from('written by a hostile release\n');

  /** A game index with good lines around the hostile one. */
  const gameIndex =
    (bad: (outside: string, file: { remotePath: string; md5: string; size: number }) => string, plant?: (game: string, outside: string) => void): Hostile =>
    async ({ outside, cdn, bases, game }) => {
      plant?.(game, outside);
      const good = putCdnFile(cdn, Buffer.from('the small game\n'));
      const evil = putCdnFile(cdn, escaped);
      const lines = ['d,0,0,data', `f,${good.size},${good.md5},readme.txt,${good.remotePath}`, bad(outside, evil), `f,${good.size},${good.md5},data/z.txt,${good.remotePath}`];
      return writeRawIndex(cdn, `/drill/${++n}/game.idx`, lines, 2, bases);
    };

  /** An install index of one slice: the archive itself, or a hostile slice line. */
  const sliceRelease =
    (archive: (outside: string) => Promise<Buffer>, sliceName?: string): Hostile =>
    async ({ outside, cdn, bases }) => {
      const zip = await archive(outside);
      const slice = putCdnFile(cdn, zip);
      const lines = [`game.zip,${zip.length},${slice.md5}`, `1,slice,${slice.size},${sliceName ?? slice.md5},${slice.remotePath}`];
      return writeRawIndex(cdn, `/drill/${++n}/install.idx`, lines, 1, bases);
    };

  const good = { name: 'readme.txt', data: 'the small game\n' };
  it.each([
    ['an index entry with ".."', 6000, gameIndex((_o, f) => `f,${f.size},${f.md5},data/../../outside/escape.txt,${f.remotePath}`)],
    ['an absolute index path', 6000, gameIndex((o, f) => `f,${f.size},${f.md5},${o}/escape.txt,${f.remotePath}`)],
    ['an index folder line with ".."', 6000, gameIndex(() => 'd,0,0,../outside/made-by-index')],
    [
      'an index path through a link planted in the game folder',
      6000,
      gameIndex(
        (_o, f) => `f,${f.size},${f.md5},data/link/escape.txt,${f.remotePath}`,
        (game, outside) => symlinkSync(outside, join(game, 'data', 'link')),
      ),
    ],
    ['a slice named with a path', 6000, sliceRelease(async () => zipOf([good]), '../../escape')],
    ['a zip-slip archive entry', 6200, sliceRelease(async () => patchName(await zipOf([good, { name: 'zz/zz/outside/escape.txt', data: escaped }]), 'zz/zz/', '../../'))],
    [
      'an absolute archive entry',
      6200,
      sliceRelease(async (o) => patchName(await zipOf([good, { name: `${'z'.repeat(o.length)}/escape.txt`, data: escaped }]), 'z'.repeat(o.length), o)),
    ],
    [
      'an archive link leading out, with an entry through it',
      6200,
      sliceRelease(async (o) => zipOf([good, { name: 'data/out', data: o, mode: 0o120777 }, { name: 'data/out/escape.txt', data: escaped }])),
    ],
  ] as const)('%s: refused with %i', async (_name, code, hostile) => {
    const caseDir = join(work, `hostile-${++n}`);
    const game = join(caseDir, 'game');
    const outside = join(caseDir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'canary.txt'), 'outside the game folder\n');
    installSmall(rel, '1', game);
    const pkg = await hostile({ outside, cdn: join(rel.root, 'cdn'), bases: rel.server.cdn, game });
    const before = snapshot(caseDir);
    const pkgFile = join(caseDir, 'package.json');
    writeFileSync(pkgFile, JSON.stringify([pkg]));

    const run = await runEngine(['install', '--package', pkgFile, '--dir', game, '--version', '9']);
    expect(run.code, explain(run)).toBe(1);
    expect(failureCode(run), explain(run)).toBe(code);
    const after = snapshot(caseDir);
    // The index and the work folder are the launcher's own, inside the game folder.
    const own = /^(package\.json$|game\/(_index|_temp|\.hidden)(\/|$))/;
    const changed = Object.keys({ ...before, ...after }).filter((p) => before[p] !== after[p] && !own.test(p));
    expect(changed).toEqual([]);
    expect(diffTree(rel.src['1'], game, ['link'])).toBe('');
  });
});
