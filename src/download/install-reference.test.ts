import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { Utils } from '../core/utils.ts';
import { closeSharedDispatcher } from '../net/proxy.ts';
import { engineDeps, foldStates, startEngineRelease, treeDiff, type EngineRelease, type StateLog } from '../../test/support/engine-harness.ts';
import { InstallAgent, type InstallAgentDeps } from './install-agent.ts';
import { PreDownloadAgent } from './pre-download-agent.ts';

/**
 * Every job of the agents against the reference server's sample game, in the order a player
 * meets them: each ends with a tree identical to the version's source, and each announces
 * its lifecycle. Progress states repeat and are folded; those marked '?' depend on how long
 * a phase takes and may be absent, the others must be there.
 */

const PROGRESS = new Set(['check', 'download', 'merge', 'unzip']);

let rel: EngineRelease;
let work: string;
let n = 0;

beforeAll(async () => {
  rel = await startEngineRelease();
  work = mkdtempSync(join(tmpdir(), 'engine-accept-'));
});
afterAll(async () => {
  await rel?.close();
  await closeSharedDispatcher();
});

function record(agent: { setStateCallBack(cb: (s: string, p?: StateLog[number][1]) => void): void }, hook?: (s: string) => void): StateLog {
  const log: StateLog = [];
  agent.setStateCallBack((s, p) => {
    log.push([s, p]);
    hook?.(s);
  });
  return log;
}

/** The folded sequence against a lifecycle; also checks every payload's shape. */
function expectLifecycle(log: StateLog, lifecycle: string[]): void {
  const folded = foldStates(log);
  const pattern = new RegExp(`^${lifecycle.map((s) => (s.endsWith('?') ? `(${s.slice(0, -1)},)?` : `${s},`)).join('')}$`);
  expect(folded.join(',') + ',', `announced ${folded.join(' ')}`).toMatch(pattern);
  for (const [state, payload] of log) {
    if (PROGRESS.has(state) && payload !== undefined) {
      const p = payload.progressData!;
      expect(p.loaded, state).toBeLessThanOrEqual(p.total);
      expect(p.percent, state).toBeGreaterThanOrEqual(0);
      expect(p.percent, state).toBeLessThanOrEqual(100);
    } else if (!(state === 'merge' && payload === undefined)) {
      expect(payload, state).toBeUndefined();
    }
  }
}

/** The requests the CDN bases answered since the last reset. */
function cdnRequests(): number {
  const c = rel.server.counters();
  return c.cdn0.requests + c.cdn1.requests + c.cdn2.requests;
}

/** Digests that take over a second, so that the install bar ticks while an archive is verified. */
const slowDigest: InstallAgentDeps['utils'] = {
  ...Utils,
  getFileMd5Promise: async (p: string, cb?: (n: number) => void) => {
    const md5 = await Utils.getFileMd5Promise(p, cb);
    await new Promise((r) => setTimeout(r, 1100));
    return md5;
  },
};

const REAL_FILES = ['downloadIdx', 'checkStart', 'check?', 'checkFinish', 'downloadStart', 'download', 'downloadFinish', 'finish'];

describe('slice install', () => {
  it('from slices: joined, verified, extracted, and _temp removed afterwards', async () => {
    const dir = join(work, `g${++n}`);
    const agent = new InstallAgent(engineDeps());
    const log = record(agent);
    await agent.installGame(dir, rel.packages('2').slice, '2');
    // Until extraction reports, the bar keeps showing the verified archive: a "merge" tick may follow "mergeFinish".
    expectLifecycle(log, ['downloadIdx', 'checkStart', 'check?', 'checkFinish', 'downloadStart', 'download', 'downloadFinish', 'merge', 'mergeFinish', 'merge?', 'unzip?', 'unzipFinish', 'finish']);
    // The bare "merge" opens the phase before any tick.
    expect(log.find(([s]) => s === 'merge')![1]).toBeUndefined();
    expect(treeDiff(rel.source('2'), dir)).toBe('');
    await expect.poll(() => existsSync(join(dir, '_temp'))).toBe(false);
  });

  it('a failed extraction keeps the archive; the retry verifies and extracts it without downloading', async () => {
    const dir = join(work, `g${++n}`);
    mkdirSync(dir);
    // A file where the archive has a folder.
    writeFileSync(join(dir, 'data'), 'in the way');
    // One agent for both runs, as in the launcher: the retry must not show the old extraction figures.
    const agent = new InstallAgent(engineDeps({ utils: slowDigest }));
    const log1 = record(agent);
    await agent.installGame(dir, rel.packages('2').slice, '2');
    const [last, payload] = log1.at(-1)!;
    expect(last).toBe('unzipErr');
    expect(payload).toEqual({ code: ErrorCode.UNZIP_ERROR });
    // The slices went after the join; the archive and the index stay for the retry.
    expect(readdirSync(join(dir, '_temp')).sort()).toEqual(['2', 'game.zip']);

    unlinkSync(join(dir, 'data'));
    rel.server.resetCounters();
    expect(agent.unzipTotal).toBeGreaterThan(0);
    const log2 = record(agent);
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expectLifecycle(log2, ['downloadIdx', 'merge', 'unzip?', 'unzipFinish', 'finish']);
    expect(cdnRequests()).toBe(0);
    // The bar: verification takes it to 10 %, extraction the rest.
    for (const [s, p] of log2) {
      if (s === 'merge') expect(p!.progressData!.percent).toBeLessThanOrEqual(10);
      if (s === 'unzip') expect(p!.progressData!.percent).toBeGreaterThanOrEqual(10);
    }
    expect(log2.some(([s, p]) => s === 'merge' && p!.progressData!.percent === 10)).toBe(true);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });
});

describe('jobs on real files, one game folder from version 1 to 3', () => {
  const dir = () => join(work, 'chain');

  it('installs version 1 from real files', async () => {
    const agent = new InstallAgent(engineDeps());
    const log = record(agent);
    await agent.upgradeGame({ gamePath: dir(), pkg: rel.packages('1').game, mode: 'install', version: '1' });
    expectLifecycle(log, REAL_FILES);
    expect(treeDiff(rel.source('1'), dir())).toBe('');
  });

  it('upgrades 1 -> 2: deleted files and the emptied folder go, the emptied listed folder stays, the last index is deleted', async () => {
    const agent = new InstallAgent(engineDeps());
    let fetched: string[] = [];
    const log = record(agent, (s) => {
      if (s === 'checkFinish') fetched = agent.dlFiles.map((f) => f.name).sort();
    });
    await agent.upgradeGame({ gamePath: dir(), pkg: rel.packages('2').game, mode: 'upgrade', version: '2', lastVersion: '1' });
    expectLifecycle(log, [...REAL_FILES.slice(0, -1), 'clean', 'finish']);
    // Version 2 drops readme.txt and all of data/old, empties data/tmp and lists it as a folder.
    expect(existsSync(join(dir(), 'readme.txt'))).toBe(false);
    expect(existsSync(join(dir(), 'data', 'old'))).toBe(false);
    expect(readdirSync(join(dir(), 'data', 'tmp'))).toEqual([]);
    expect(readdirSync(join(dir(), '_index'))).toEqual(['2']);
    // Unchanged files were taken by the indexes' digests; only changed and new ones were fetched.
    expect(fetched).toEqual(['assets/sounds/theme.dat', 'config/settings.ini', 'data/levels/level1.dat', 'data/levels/level3.dat', 'game.ver']);
    expect(treeDiff(rel.source('2'), dir())).toBe('');
  });

  it('repairs corrupted and missing files and leaves unlisted files untouched', async () => {
    const victim = join(dir(), 'data', 'levels', 'level2.dat');
    writeFileSync(victim, Buffer.alloc(statSync(victim).size, 7));
    appendFileSync(join(dir(), 'game.ver'), 'x');
    unlinkSync(join(dir(), 'bin', 'helper.sh'));
    writeFileSync(join(dir(), 'data', 'save.dat'), 'progress');
    const agent = new InstallAgent(engineDeps());
    let fetched: string[] = [];
    const log = record(agent, (s) => {
      if (s === 'checkFinish') fetched = agent.dlFiles.map((f) => f.name).sort();
    });
    await agent.upgradeGame({ gamePath: dir(), pkg: rel.packages('2').game, mode: 'repair', version: '2' });
    expectLifecycle(log, REAL_FILES);
    expect(fetched).toEqual(['bin/helper.sh', 'data/levels/level2.dat', 'game.ver']);
    expect(readFileSync(join(dir(), 'data', 'save.dat'), 'utf8')).toBe('progress');
    unlinkSync(join(dir(), 'data', 'save.dat'));
    expect(treeDiff(rel.source('2'), dir())).toBe('');
  });

  it('a start check tests existence only and never announces check progress', async () => {
    const agent = new InstallAgent(engineDeps());
    const log = record(agent);
    await agent.upgradeGame({ gamePath: dir(), pkg: rel.packages('2').game, mode: 'startGame', version: '2' });
    expect(log.map(([s]) => s)).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'finish']);
    expect(agent.totalNum).toBe(agent.finishNum);
  });

  it('pre-downloads version 3, and the upgrade to 3 moves those files in instead of fetching them', async () => {
    const pre = new PreDownloadAgent(engineDeps());
    const preLog = record(pre);
    await pre.checkPreDownload({ gamePath: dir(), pkg: rel.packages('3').game, curPkg: rel.packages('2').game, version: '3', curVersion: '2' });
    const preFiles = pre.dlFiles.map((f) => f.name).sort();
    const preBytes = pre.downloadTotalSize;
    await pre.preDownload();
    expectLifecycle(preLog, ['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'download', 'downloadFinish', 'finish']);
    expect(preFiles).toEqual(['config/settings.ini', 'data/levels/level4.dat', 'data/pack0.bin', 'game.ver']);
    // The playable version is untouched meanwhile.
    expect(treeDiff(rel.source('2'), dir())).toBe('');

    rel.server.resetCounters();
    const agent = new InstallAgent(engineDeps());
    const log = record(agent);
    await agent.upgradeGame({ gamePath: dir(), pkg: rel.packages('3').game, mode: 'upgrade', version: '3', lastVersion: '2' });
    expectLifecycle(log, ['downloadIdx', 'checkStart', 'check?', 'checkFinish', 'clean', 'finish']);
    expect(agent.downloadLastFinishSize).toBe(preBytes);
    // Not one request: the index came with the pre-download and every changed file was there.
    expect(cdnRequests()).toBe(0);
    expect(existsSync(join(dir(), '_pre_download'))).toBe(false);
    expect(treeDiff(rel.source('3'), dir())).toBe('');
  });
});
