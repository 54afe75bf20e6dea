/*
 * Runs PreDownloadAgent through preparation, download, pause, stop and refusal against a release
 * server started once for the whole suite. Each test installs version 2 into a folder of its own,
 * then prepares version 3 beside it. Where files are fetched, checkPreDownload comes first,
 * because it settles the list that preDownload works through. Results are judged by the announced
 * states, the agent's counters and the files on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineDeps, startEngineRelease, treeDiff, type EngineRelease, type StateLog } from '../../test/support/engine-harness.ts';
import { InstallAgent } from './install-agent.ts';
import { PreDownloadAgent } from './pre-download-agent.ts';

let rel: EngineRelease;
let work: string;
/**
 * Shared by all tests and raised before use, so the folders are game1, game2 and so on and no test
 * sees another's files.
 */
let n = 0;

beforeAll(async () => {
  rel = await startEngineRelease();
  work = mkdtempSync(join(tmpdir(), 'engine-pre-'));
});
afterAll(async () => {
  // The optional call covers a server that failed to start, which would leave rel unset.
  await rel?.close();
});

/**
 * phases() filters the log afresh on each call and drops progress reports, whose number depends on
 * timing. The log keeps growing over both agent calls, so later assertions must skip the phases
 * already seen.
 */
function newPre() {
  const agent = new PreDownloadAgent(engineDeps());
  const states: StateLog = [];
  agent.setStateCallBack((s, p) => states.push([s, p]));
  const phases = () => states.filter(([, p]) => !p?.progressData).map(([s]) => s);
  return { agent, states, phases };
}

async function installed(version: string): Promise<string> {
  const dir = join(work, `game${++n}`);
  const a = new InstallAgent(engineDeps());
  await a.upgradeGame({ gamePath: dir, pkg: rel.packages(version).game, mode: 'install', version });
  // A job can end in an error state without rejecting, so awaiting it alone would let a test go on
  // from a broken tree.
  expect(a.state).toBe('finish');
  return dir;
}

const request = (dir: string) => ({ gamePath: dir, pkg: rel.packages('3').game, curPkg: rel.packages('2').game, version: '3', curVersion: '2' });

describe('PreDownloadAgent', () => {
  it('pre-downloads v3 beside v2; the upgrade to v3 moves the files in and downloads nothing again', async () => {
    const dir = await installed('2');
    const { agent, phases } = newPre();
    await agent.checkPreDownload(request(dir));
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish']);
    // True here because nothing was pre-downloaded before. It does not mean that nothing is
    // needed: it is already false when one file is missing from an otherwise full folder.
    expect(agent.bEmpty).toBe(true);
    const needed = agent.dlFiles.map((f) => f.name).sort();
    const neededBytes = agent.downloadTotalSize;
    // Without this, an empty list would let the later comparisons pass without proving anything.
    expect(needed.length).toBeGreaterThan(0);
    // Files with the same digest in both versions are never pre-downloaded.
    expect(needed).not.toContain('bin/game.sh');
    await agent.preDownload();
    expect(phases().slice(3)).toEqual(['downloadStart', 'downloadFinish', 'finish']);
    expect(readdirSync(join(dir, '_pre_download'))).toEqual(['3']);

    // A second preparation finds everything there and downloads nothing.
    const again = newPre();
    await again.agent.checkPreDownload(request(dir));
    expect(again.agent.bEmpty).toBe(false);
    expect(again.agent.dlFiles).toEqual([]);
    // Files already in place count as finished bytes, so this equals what the first run had to
    // fetch.
    expect(again.agent.downloadLastFinishSize).toBe(neededBytes);
    await again.agent.preDownload();
    expect(again.phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'finish']);

    const up = new InstallAgent(engineDeps());
    let fetched: string[] = [];
    up.setStateCallBack((s) => {
      // Taken at checkFinish, when the list is settled and no download has begun.
      if (s === 'checkFinish') fetched = up.dlFiles.map((f) => f.name);
    });
    await up.upgradeGame({ gamePath: dir, pkg: rel.packages('3').game, mode: 'upgrade', version: '3', lastVersion: '2' });
    expect(up.state).toBe('finish');
    expect(fetched).toEqual([]);
    expect(up.downloadLastFinishSize).toBe(neededBytes);
    expect(existsSync(join(dir, '_pre_download'))).toBe(false);
    expect(treeDiff(rel.source('3'), dir)).toBe('');
  });

  it('after an interruption only missing files are needed', async () => {
    const dir = await installed('2');
    const first = newPre();
    await first.agent.checkPreDownload(request(dir));
    await first.agent.preDownload();
    const gone = join(dir, '_pre_download', '3', 'config', 'settings.ini');
    rmSync(gone);
    const second = newPre();
    await second.agent.checkPreDownload(request(dir));
    expect(second.agent.bEmpty).toBe(false);
    expect(second.agent.dlFiles.map((f) => f.path)).toEqual([gone]);
  });

  it('stop during checking is silent and never reaches checkFinish', async () => {
    const dir = await installed('2');
    const { agent, states } = newPre();
    // Replaces the callback set by newPre but fills the same log, so each state is still recorded
    // once.
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      if (s === 'checkStart') agent.stop();
    });
    await agent.checkPreDownload(request(dir));
    expect(states.map(([s]) => s)).toEqual(['downloadIdx', 'checkStart']);
    expect(agent.finishNum).toBeLessThan(agent.totalNum);
    // A stopped agent also rests in "finish" without announcing it, so only the callback log tells
    // a stop from a completed job.
    expect(agent.state).toBe('finish');
  });

  it('pauses and resumes only while downloading; stop during the download is silent and keeps the partial file', async () => {
    const dir = await installed('2');
    const deps = engineDeps();
    // Slows the transfer so that it is still running when the pause, the 200 ms wait and the
    // resume take place.
    deps.limiter.setRateMB(1);
    const agent = new PreDownloadAgent(deps);
    const states: string[] = [];
    await agent.checkPreDownload(request(dir));
    agent.pause(); // after the check: nothing to pause
    expect(agent.state).toBe('checkFinish');
    let reports = 0;
    // Set only after the check, so the log starts at downloadStart. Report 1 pauses, report 2
    // stops and ends the wait.
    const stopped = new Promise<void>((resolve) => {
      agent.setStateCallBack((s) => {
        states.push(s);
        if (s !== 'download') return;
        if (++reports === 1) {
          agent.pause();
          setTimeout(() => agent.resume(), 200);
        } else {
          // The report that the resume sends at once.
          agent.stop();
          resolve();
        }
      });
    });
    void agent.preDownload();
    await stopped;
    // Leaves time for a late state to arrive; otherwise the silence after the stop would not be
    // tested.
    await new Promise((r) => setTimeout(r, 1500));
    expect(states).toEqual(['downloadStart', 'download', 'pause', 'download']);
    expect(agent.state).toBe('finish');
    const partial = join(dir, '_pre_download', '3', 'data', 'pack0.bin.~tmp');
    expect(statSync(partial).size).toBeGreaterThan(0);
    expect(existsSync(join(dir, '_pre_download', '3', 'data', 'pack0.bin'))).toBe(false);
  });

  it('a version code that climbs out of the game folder is refused before anything is written', async () => {
    const dir = await installed('2');
    const { agent, states } = newPre();
    // Joined below _pre_download, the two ".." steps would leave that folder and then the game
    // folder, ending at "escape" directly in work, which is where the last assertion looks.
    await agent.checkPreDownload({ ...request(dir), version: '../../escape' });
    expect(states).toEqual([['downloadIdx', undefined], ['downloadIdxErr', { code: 6000 }]]);
    expect(readdirSync(work)).not.toContain('escape');
  });
});
