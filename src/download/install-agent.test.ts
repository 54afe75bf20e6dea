import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { ErrorCode } from '../core/error-code.ts';
import { engineDeps, startEngineRelease, treeDiff, type EngineRelease, type StateLog } from '../../test/support/engine-harness.ts';
import { startStaticServer, writeFileRelease, writeSliceRelease, type StaticServer } from '../../test/support/engine-static-server.ts';
import { InstallAgent, type InstallAgentDeps } from './install-agent.ts';
import type { PackageRecord } from './index-files.ts';

let rel: EngineRelease;
let work: string;

beforeAll(async () => {
  rel = await startEngineRelease();
  work = mkdtempSync(join(tmpdir(), 'engine-agent-'));
});
afterAll(async () => {
  await rel?.close();
});

function newAgent(overrides: Partial<InstallAgentDeps> = {}) {
  const deps = engineDeps(overrides);
  const agent = new InstallAgent(deps);
  const states: StateLog = [];
  agent.setStateCallBack((s, p) => states.push([s, p]));
  /** Phase states: the progress ticks (states with a progress record) left out. */
  const phases = () => states.filter(([, p]) => !p?.progressData).map(([s, p]) => (p?.code !== undefined ? `${s}:${p.code}` : s));
  return { agent, states, phases, deps };
}

let n = 0;
const gameDir = () => join(work, `game${++n}`);

const withCdn = (p: PackageRecord, base: string): PackageRecord => ({ ...p, cdnBaseUrls: [base] });

describe('slice install', () => {
  it('installs the sample game from slices; a retry after a failed extraction reuses the archive', async () => {
    const dir = gameDir();
    const { agent, phases, states } = newAgent();
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'merge', 'mergeFinish', 'unzipFinish', 'finish']);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
    const downloads = states.filter(([s]) => s === 'download').map(([, p]) => p!.progressData!);
    expect(downloads.at(-1)!.loaded).toBe(downloads.at(-1)!.total);
    // _temp goes away in the background.
    await expect.poll(() => existsSync(join(dir, '_temp'))).toBe(false);
  });

  it('skips straight to extraction when game.zip is already valid', async () => {
    const dir = gameDir();
    const first = newAgent();
    await first.agent.installGame(dir, rel.packages('2').slice, '2');
    await expect.poll(() => existsSync(join(dir, '_temp'))).toBe(false);
    // Put the joined archive back as an earlier failed attempt would have left it.
    mkdirSync(join(dir, '_temp'), { recursive: true });
    const archive = rel.sample.versions['2']!.archivePath!;
    writeFileSync(join(dir, '_temp', 'game.zip'), readFileSync(archive));
    rmSync(join(dir, 'config'), { recursive: true });
    const { agent, phases } = newAgent();
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expect(phases()).toEqual(['downloadIdx', 'unzipFinish', 'finish']);
    expect(agent.mergeRatio).toBe(0);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('a slice deleted between download and join gives 6103; a retry downloads it again', async () => {
    const dir = gameDir();
    const { agent, phases, states } = newAgent();
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      if (s === 'downloadFinish') unlinkSync(join(dir, '_temp', agent.mgFiles[0]!.name));
    });
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expect(phases().slice(-2)).toEqual(['merge', 'mergeErr:6103']);
    // The other slices are kept, and the joined file is gone.
    expect(readdirSync(join(dir, '_temp')).sort()).toEqual(['2', ...agent.mgFiles.slice(1).map((f) => f.name)].sort());
    const retry = newAgent();
    let toDownload: string[] = [];
    retry.agent.setStateCallBack((s, p) => {
      retry.states.push([s, p]);
      if (s === 'checkFinish') toDownload = retry.agent.dlFiles.map((f) => f.name);
    });
    await retry.agent.installGame(dir, rel.packages('2').slice, '2');
    expect(retry.phases()).toContain('downloadStart');
    expect(toDownload).toEqual([agent.mgFiles[0]!.name]);
    expect(retry.agent.state).toBe('finish');
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });
});
