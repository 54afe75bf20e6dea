/**
 * Fault drills of the whole engine: the launcher's engine command runs as a real process
 * against the reference server, under faults of the network, the process, the disk and the
 * release itself. Every drill ends with `diff -r` of the game folder against its source.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultTarget } from '../../publisher/server/index.ts';
import type { IndexEntry, PackageRecord } from '../../src/download/index-files.ts';
import {
  diffTree,
  gameIndexEntries,
  installIndexEntries,
  md5File,
  runEngine,
  seededRandom,
  startRecordingProxies,
  type EngineRun,
  type RecordingProxies,
} from '../support/drill-kit.ts';
import { startTestReferenceServer, type TestServer } from '../support/reference-server.ts';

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
  ])('%s completes and fetches under 10 %% more than the game', async (_name, extra) => {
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
    const fetched = cdnBytes();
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
    for (const p of opts.verified()) if (!banned.has(p)) banned.set(p, proxies.run);
  }
  proxies.run++;
  const last = await runEngine(opts.args);
  expect(last.code, explain(last)).toBe(0);
  settle();
  console.log(`kill drill (${opts.label}): ${delays.length} kills over ${jobs} job(s); last state before each kill: ${states.join(', ')}`);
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
    await throttle(sumSizes(slices), 4);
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
      args: ['install', '--package', packageFile('2', proxies.urls), '--dir', dir, '--version', '2'],
      freshJob: () => rmSync(dir, { recursive: true, force: true }),
      verified,
      check: () => expect(diffTree(source('2'), dir)).toBe(''),
      proxies,
      kills: 10,
    });
  });

  it('upgrade: completes, and nothing verified is fetched again', async () => {
    const dir = gameDir();
    const { game } = packages('2', []);
    const v1 = new Map((await gameIndexEntries(join(cdnDir(), 'game', '1', 'game.idx'))).map((e) => [e.name, e]));
    const v2 = await gameIndexEntries(join(cdnDir(), 'game', '2', 'game.idx'));
    const changed = v2.filter((e) => v1.get(e.name)?.md5 !== e.md5);
    expect(changed.length).toBeGreaterThan(5);
    await throttle(sumSizes(changed), 3);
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
  });
});
