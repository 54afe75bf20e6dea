/*
 * Runs InstallAgent end to end on real temporary folders, with packages fetched from local
 * servers. A test builds an agent through newAgent, starts a job, and compares the recorded
 * states, the resulting file tree and any folder that must stay untouched. The sample release in
 * rel is started once and shared, while the hand-made releases are written below cdnRoot and
 * served by a second server. Many jobs need the leftovers of an earlier one, so such tests run one
 * agent after another on the same game folder. The counter n is shared too, and goes into the
 * names of game folders and releases.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { resolve7zTool } from './extract-7z.ts';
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
  // The optional call covers a beforeAll that failed before rel was set; closing undefined would
  // only add a second error.
  await rel?.close();
});

/**
 * Builds an agent with its own state list. The default callback appends to states, and phases()
 * reads that same list at the time of the call. Setting another callback takes its place, so a
 * test that does so must push into states itself if it wants phases() to work.
 */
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
/**
 * Raises n before use, so the first folder is game1. Release names built from n must be finished
 * before this is called if two of them have to agree.
 */
const gameDir = () => join(work, `game${++n}`);

/**
 * Returns a copy whose only base address is the given one, so a job has no other server to turn
 * to.
 */
const withCdn = (p: PackageRecord, base: string): PackageRecord => ({ ...p, cdnBaseUrls: [base] });

describe('slice install', () => {
  it('installs the sample game from slices; the download bar ends full and _temp goes away', async () => {
    const dir = gameDir();
    const { agent, phases, states } = newAgent();
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'merge', 'mergeFinish', 'unzipFinish', 'finish']);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
    // phases() drops the progress ticks, so the raw list is read here; only the last tick has to
    // be full.
    const downloads = states.filter(([s]) => s === 'download').map(([, p]) => p!.progressData!);
    expect(downloads.at(-1)!.loaded).toBe(downloads.at(-1)!.total);
    // _temp goes away in the background.
    await expect.poll(() => existsSync(join(dir, '_temp'))).toBe(false);
  });

  it('skips straight to extraction when game.zip is already valid', async () => {
    const dir = gameDir();
    const first = newAgent();
    await first.agent.installGame(dir, rel.packages('2').slice, '2');
    // The removal of _temp goes on after installGame has returned. Without this wait it could also
    // delete the archive planted below.
    await expect.poll(() => existsSync(join(dir, '_temp'))).toBe(false);
    // Put the joined archive back as an earlier failed attempt would have left it.
    mkdirSync(join(dir, '_temp'), { recursive: true });
    const archive = rel.sample.versions['2']!.archivePath!;
    writeFileSync(join(dir, '_temp', 'game.zip'), readFileSync(archive));
    // With a folder missing, the empty treeDiff at the end proves that the archive was extracted
    // and not just accepted.
    rmSync(join(dir, 'config'), { recursive: true });
    const { agent, phases } = newAgent();
    await agent.installGame(dir, rel.packages('2').slice, '2');
    // No check, download or merge state may appear: a valid archive makes the slices unnecessary.
    expect(phases()).toEqual(['downloadIdx', 'unzipFinish', 'finish']);
    expect(agent.mergeRatio).toBe(0);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('a slice deleted between download and join gives 6103; a retry downloads it again', async () => {
    const dir = gameDir();
    const { agent, phases, states } = newAgent();
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      // The callback runs before the join reads the first slice, so the deletion falls into the
      // gap between the two steps.
      if (s === 'downloadFinish') unlinkSync(join(dir, '_temp', agent.mgFiles[0]!.name));
    });
    await agent.installGame(dir, rel.packages('2').slice, '2');
    expect(phases().slice(-2)).toEqual(['merge', 'mergeErr:6103']);
    // The other slices are kept, and the joined file is gone.
    expect(readdirSync(join(dir, '_temp')).sort()).toEqual(['2', ...agent.mgFiles.slice(1).map((f) => f.name)].sort());
    const retry = newAgent();
    let toDownload: string[] = [];
    let flushed: unknown[] = [];
    let joining = false;
    retry.agent.setStateCallBack((s, p) => {
      retry.states.push([s, p]);
      if (s === 'downloadStart') {
        toDownload = retry.agent.dlFiles.map((f) => f.name);
        flushed = retry.agent.dlFiles.map((f) => f.flushWhenDone);
        // The first run left no such file, as the listing above shows, so one seen at
        // downloadStart means that this job has already opened the archive for joining.
        joining = existsSync(join(dir, '_temp', 'game.zip.~tmp'));
      }
    });
    await retry.agent.installGame(dir, rel.packages('2').slice, '2');
    expect(retry.phases()).toContain('downloadStart');
    // Only the deleted slice is fetched; the kept ones are reused from _temp.
    expect(toDownload).toEqual([agent.mgFiles[0]!.name]);
    // The join has begun beside the download, so the slice is read back at once, not flushed.
    expect(joining).toBe(true);
    expect(flushed).toEqual([false]);
    expect(retry.agent.state).toBe('finish');
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('a download that fails drops the join begun beside it: no archive is left half written', async () => {
    const dir = gameDir();
    const { agent, phases } = newAgent();
    const cdns = ['cdn0', 'cdn1', 'cdn2'] as const;
    // Each of the three CDNs answers 404 for the slices, so switching between them cannot rescue
    // the download. The index lies outside this path and still arrives.
    for (const t of cdns) await rel.server.setFaults(t, { status: { code: 404, share: 1 }, path: '/game/2/slices/*' });
    try {
      await agent.installGame(dir, rel.packages('2').slice, '2');
    } finally {
      // The server is shared with the tests after this one, so the faults must go even when the
      // job throws.
      for (const t of cdns) await rel.server.setFaults(t, null);
    }
    // The HTTP status is added to a base code, here DL_NET_ERROR + 404.
    expect(phases().at(-1)).toBe(`downloadErr:${ErrorCode.DL_NET_ERROR + 404}`);
    expect(existsSync(join(dir, '_temp', 'game.zip.~tmp'))).toBe(false);
  });
});

describe('jobs on real files', () => {
  it('installs from real files, then a start check finds everything without progress', async () => {
    const dir = gameDir();
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version: '2' });
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'finish']);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
    // The index stays under its version code, where a later upgrade looks for it as its last
    // index.
    expect(existsSync(join(dir, '_index', '2'))).toBe(true);

    const check = newAgent();
    await check.agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'startGame', version: '2' });
    // The raw states are compared, not phases(), so a single progress tick would fail this.
    expect(check.states.map(([s]) => s)).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'finish']);

    // A start check tests existence only: a corrupted file passes, a missing one is fetched.
    appendFileSync(join(dir, 'config', 'settings.ini'), 'x');
    unlinkSync(join(dir, 'data', 'empty.flag'));
    const again = newAgent();
    await again.agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'startGame', version: '2' });
    expect(again.phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'finish']);
    // Even with a file to fetch, the check reports no progress in this mode.
    expect(again.states.some(([s]) => s === 'check')).toBe(false);
    expect(existsSync(join(dir, 'data', 'empty.flag'))).toBe(true);
    // The appended byte is still there afterwards: even a changed size goes unnoticed in this
    // mode.
    expect(treeDiff(rel.source('2'), dir)).toContain('settings.ini');
  });

  it('repair re-downloads corrupted and missing files and leaves unlisted files alone', async () => {
    const dir = gameDir();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version: '2' });
    appendFileSync(join(dir, 'config', 'settings.ini'), 'x');
    const victim = join(dir, 'data', 'levels', 'level1.dat');
    const size = statSync(victim).size;
    writeFileSync(victim, Buffer.alloc(size, 1)); // same size, wrong digest
    // Together with the two files above this gives three kinds of damage: wrong size, right size
    // with a wrong digest, and missing.
    rmSync(join(dir, 'bin'), { recursive: true });
    writeFileSync(join(dir, 'saved.dat'), 'player data');
    const { agent, states, phases } = newAgent();
    let flushed: unknown[] = [];
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      // Read at checkFinish, when the check has settled which files to download.
      if (s === 'checkFinish') flushed = agent.dlFiles.map((f) => f.flushWhenDone ?? false);
    });
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'repair', version: '2' });
    // every() is true for an empty list, so the length is checked first.
    expect(flushed.length).toBeGreaterThan(0);
    expect(flushed.every((f) => f === false)).toBe(true);
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'finish']);
    expect(agent.downloadLastFinishSize).toBe(0);
    expect(readFileSync(join(dir, 'saved.dat'), 'utf8')).toBe('player data');
    // The player's file is not in the source tree, so it has to go before the comparison.
    rmSync(join(dir, 'saved.dat'));
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('upgrade 1 -> 2 removes deleted files and emptied folders, keeps non-empty ones and the new index only', async () => {
    const dir = gameDir();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: rel.packages('1').game, mode: 'install', version: '1' });
    expect(treeDiff(rel.source('1'), dir)).toBe('');
    mkdirSync(join(dir, 'data', 'old'), { recursive: true });
    // This unlisted file keeps data/old from becoming empty once notes.txt is deleted, so the
    // folder has to survive the clean step.
    writeFileSync(join(dir, 'data', 'old', 'user.cfg'), 'mine');
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'upgrade', version: '2', lastVersion: '1' });
    // 'clean' stands between downloadFinish and finish: old files go only after the new ones have
    // arrived.
    expect(phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'clean', 'finish']);
    expect(existsSync(join(dir, 'readme.txt'))).toBe(false);
    expect(existsSync(join(dir, 'data', 'old', 'notes.txt'))).toBe(false);
    expect(readFileSync(join(dir, 'data', 'old', 'user.cfg'), 'utf8')).toBe('mine');
    expect(readdirSync(join(dir, '_index')).sort()).toEqual(['2']);
    rmSync(join(dir, 'data', 'old'), { recursive: true });
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('an upgrade without the previous index verifies every file by digest and announces no clean', async () => {
    const dir = gameDir();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: rel.packages('1').game, mode: 'install', version: '1' });
    // Takes away the record of what version 1 installed. Without it there is no list of files to
    // delete, which is why no clean state follows.
    rmSync(join(dir, '_index', '1'));
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'upgrade', version: '2', lastVersion: '1' });
    expect(agent.lastMap).toBeUndefined();
    expect(phases()).not.toContain('clean');
    expect(agent.state).toBe('finish');
  });

  it('a damaged last index is logged at its own step, and not at all when the index download fails first', async () => {
    const dir = gameDir();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: rel.packages('1').game, mode: 'install', version: '1' });
    // The file exists but cannot be parsed as an index, unlike the test before, where it is gone.
    writeFileSync(join(dir, '_index', '1'), 'AAAA');
    const failed = newAgent();
    let logs = captureLogs();
    // Only the address is replaced, so the job stops at the download of the new index while the
    // damaged last index is still in place.
    await failed.agent.upgradeGame({ gamePath: dir, pkg: { ...rel.packages('2').game, downloadUrl: '/missing/index' }, mode: 'upgrade', version: '2', lastVersion: '1' });
    logs.stop();
    expect(failed.agent.state).toBe('downloadIdxErr');
    expect(logs.lines.filter((l) => l.startsWith('parse old index failed.'))).toEqual([]);

    const { agent, phases } = newAgent();
    logs = captureLogs();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'upgrade', version: '2', lastVersion: '1' });
    logs.stop();
    expect(agent.lastMap).toBeUndefined();
    expect(phases()).not.toContain('clean');
    // Gives the position of the first matching line, or -1 if there is none. It reads through the
    // variable logs, which by now holds the second capture.
    const at = (prefix: string) => logs.lines.findIndex((l) => l.startsWith(prefix));
    // Pins the first position above -1; the two comparisons below then also prove that their lines
    // exist.
    expect(at('parse index finish.')).toBeGreaterThan(-1);
    expect(at('parse old index failed.')).toBeGreaterThan(at('parse index finish.'));
    expect(at('check files finish.')).toBeGreaterThan(at('parse old index failed.'));
  });
});

describe('pause and resume', () => {
  it('pauses only while downloading; resume brings the download back', async () => {
    const dir = gameDir();
    const { agent, states, deps } = newAgent();
    // Slows the download down so that progress reports arrive while it is still running and the
    // pause has something to stop.
    deps.limiter.setRateMB(1);
    let paused = false;
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      if (s === 'downloadStart') agent.pause(); // before the first report: no effect
      // The flag limits this to the first report; otherwise the reports after the resume would
      // pause again.
      if (s === 'download' && !paused) {
        paused = true;
        agent.pause();
        // The resume has to come from a timer, because the job awaited below cannot finish while
        // its download is paused.
        setTimeout(() => agent.resume(), 300);
      }
    });
    agent.pause(); // idle: nothing
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version: '2' });
    const names = states.map(([s]) => s);
    // One pause state for three pause() calls: the idle one and the one at downloadStart left no
    // trace.
    expect(names.filter((s) => s === 'pause')).toHaveLength(1);
    const i = names.indexOf('pause');
    expect(names[i - 1]).toBe('download');
    // Resuming goes straight back to download and does not run the earlier phases again.
    expect(names[i + 1]).toBe('download');
    expect(names.indexOf('downloadStart')).toBeLessThan(i);
    expect(agent.state).toBe('finish');
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });
});

/**
 * Builds a small zip in memory from pairs of name and text and resolves with its bytes. The output
 * stream does not flow until the data listener is attached, so ending the archive first loses
 * nothing.
 */
function zipOf(entries: Array<[string, string]>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, data] of entries) z.addBuffer(Buffer.from(data), name);
  z.end();
  return new Promise((res) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => res(Buffer.concat(chunks)));
  });
}

describe('hand-made releases', () => {
  let cdnRoot: string;
  let cdn: StaticServer;
  beforeAll(async () => {
    cdnRoot = mkdtempSync(join(tmpdir(), 'engine-cdn-'));
    cdn = await startStaticServer(cdnRoot);
  });
  afterAll(async () => {
    await cdn?.close();
  });

  it('an archive only 7-Zip reads installs with OK and one custom_unzip_failed event', async () => {
    const src = join(cdnRoot, 'src-bz');
    mkdirSync(join(src, 'sub'), { recursive: true });
    writeFileSync(join(src, 'a.txt'), 'alpha '.repeat(5000));
    writeFileSync(join(src, 'sub', 'b.txt'), 'beta '.repeat(5000));
    const zipPath = join(cdnRoot, 'bz.zip');
    // The tool runs inside src and packs '.', so the entry names are relative to that folder.
    // BZip2 as the method is what makes the first unzip attempt fail and brings in 7-Zip.
    execFileSync((await resolve7zTool())!, ['a', '-tzip', '-mm=BZip2', zipPath, '.'], { cwd: src });
    const pkg = withCdn(writeSliceRelease(cdnRoot, 'bz', readFileSync(zipPath), 4096), cdn.base);
    const events: string[] = [];
    // The names of all reported events are kept, so the check below also fails on one event too
    // many.
    const { agent, phases } = newAgent({ reporter: { report: async (e) => void events.push(e) } });
    const dir = gameDir();
    await agent.installGame(dir, pkg, '5');
    // The last states are those of a normal install; only the event tells that the first attempt
    // failed.
    expect(phases().slice(-2)).toEqual(['unzipFinish', 'finish']);
    expect(events).toEqual(['custom_unzip_failed']);
    expect(treeDiff(src, dir)).toBe('');
  });

  it('slices of equal content, which share a name, are fetched once and joined in order', async () => {
    const z = new yazl.ZipFile();
    // Stored without compression, the zeros stay zeros in the archive. Cut into pieces of 64 KiB,
    // the first holds the entry header and the next 15 hold nothing but zeros, so these are equal
    // and share a name.
    z.addBuffer(Buffer.alloc(1024 * 1024, 0), 'zeros.bin', { compress: false });
    z.addBuffer(Buffer.from('tail'), 'tail.txt');
    z.end();
    const zip = await new Promise<Buffer>((res) => {
      const chunks: Buffer[] = [];
      z.outputStream.on('data', (c: Buffer) => chunks.push(c));
      z.outputStream.on('end', () => res(Buffer.concat(chunks)));
    });
    const pkg = withCdn(writeSliceRelease(cdnRoot, 'same', zip, 64 * 1024), cdn.base);
    const dir = gameDir();
    const { agent, states } = newAgent();
    let fetched: string[] = [];
    agent.setStateCallBack((s, p) => {
      states.push([s, p]);
      if (s === 'checkFinish') fetched = agent.dlFiles.map((f) => f.name);
    });
    await agent.installGame(dir, pkg, '1');
    expect(agent.state).toBe('finish');
    const names = agent.mgFiles.map((f) => f.name);
    // Proves that the archive really gave equal slices; without it the test could pass with
    // nothing repeated.
    expect(new Set(names).size).toBeLessThan(names.length);
    // dlFiles holds each name once while mgFiles keeps the repeats, so the join has to read one
    // downloaded slice at several positions.
    expect(fetched.sort()).toEqual([...new Set(names)].sort());
    expect(readFileSync(join(dir, 'zeros.bin')).equals(Buffer.alloc(1024 * 1024, 0))).toBe(true);
    expect(readFileSync(join(dir, 'tail.txt'), 'utf8')).toBe('tail');
  });

  it('a path listed twice gets the later line, and a repair then finds it in place', async () => {
    const md5 = createHash('md5').update('later line').digest('hex');
    writeFileRelease(cdnRoot, `later${n}`, { 'x.txt': 'later line' }); // puts the later line's bytes on the CDN
    // Both texts are ten bytes long, so the size cannot tell which line won, only the digest can.
    // The extra line points at the bytes of the release written just above, whose name uses the
    // same n.
    const pkg = withCdn(writeFileRelease(cdnRoot, `twice${n}`, { 'a.txt': 'first line' }, [`f,10,${md5},a.txt,/f/later${n}/${md5}`]), cdn.base);
    const dir = gameDir();
    const first = newAgent();
    await first.agent.upgradeGame({ gamePath: dir, pkg, mode: 'install', version: '1' });
    expect(first.agent.state).toBe('finish');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('later line');
    const repair = newAgent();
    await repair.agent.upgradeGame({ gamePath: dir, pkg, mode: 'repair', version: '1' });
    // No downloadStart: the repair must go by the later digest as well, or it would fetch a.txt
    // again.
    expect(repair.phases()).toEqual(['downloadIdx', 'checkStart', 'checkFinish', 'finish']);
  });

  // Each row gives the title words, the extra lines for the last index and the expected number of
  // bytes found right by digest: 0 when no unchanged file is digested, 4 for the text dddd in
  // d.txt.
  it.each([
    ['lists each path once', [] as string[], 0],
    // The later line wins: the digest differs from the target's, so the file is digested and found right.
    ['repeats a path with another digest on a later line', ['f,4,' + createHash('md5').update('zzzz').digest('hex') + ',d.txt,/x'], 4],
  ])('an upgrade whose last index %s digests exactly the files that changed, whatever their positions', async (_what, lastExtra, finishSize) => {
    const v1 = { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc', 'd.txt': 'dddd' };
    const code = `pos${++n}`;
    const pkg1 = withCdn(writeFileRelease(cdnRoot, `${code}-1`, v1), cdn.base);
    // Only the index of this release is used, copied over the installed one further down. It
    // serves no download, so it gets no CDN base.
    const last = writeFileRelease(cdnRoot, `${code}-last`, v1, lastExtra);
    // A file added in front shifts every position; b.txt changes with its size kept; c.txt goes.
    const pkg2 = withCdn(writeFileRelease(cdnRoot, `${code}-2`, { '0.txt': 'new', 'a.txt': 'aaaa', 'b.txt': 'BBBB', 'd.txt': 'dddd' }), cdn.base);
    const dir = gameDir();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: pkg1, mode: 'install', version: '1' });
    // The leading slash of the address gives an empty part, which filter drops, so that join
    // builds the path of the index below cdnRoot.
    writeFileSync(join(dir, '_index', '1'), readFileSync(join(cdnRoot, ...last.downloadUrl!.split('/').filter(Boolean))));
    const { agent } = newAgent();
    let fetched: string[] = [];
    agent.setStateCallBack((s) => {
      if (s === 'checkFinish') fetched = agent.dlFiles.map((f) => f.name).sort();
    });
    await agent.upgradeGame({ gamePath: dir, pkg: pkg2, mode: 'upgrade', version: '2', lastVersion: '1' });
    expect(agent.state).toBe('finish');
    // BBBB has the size of bbbb, so b.txt is found only through its digest, while 0.txt is simply
    // missing on disk.
    expect(fetched).toEqual(['0.txt', 'b.txt']);
    // a.txt adds nothing in either row: its digest is the same in both indexes, so it is not
    // digested.
    expect(agent.downloadLastFinishSize).toBe(finishSize);
    expect(existsSync(join(dir, 'c.txt'))).toBe(false);
    expect(['0.txt', 'a.txt', 'b.txt', 'd.txt'].map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual(['new', 'aaaa', 'BBBB', 'dddd']);
  });

  it('a zip-slip archive ends with 6200 and nothing is written outside the game folder', async () => {
    // yazl refuses to add names that climb with '..', so the archive is built with an accepted
    // name and patched afterwards.
    const good = await zipOf([['xx/evil.txt', 'evil'], ['ok.txt', 'ok']]);
    const evil = Buffer.from(good);
    // Both names are eleven bytes long, so the overwrite moves no offset in the archive. The loop
    // is needed because a zip holds each name twice, in the local header and in the central
    // directory.
    for (let i = evil.indexOf('xx/evil.txt'); i >= 0; i = evil.indexOf('xx/evil.txt', i + 1)) evil.write('../evil.txt', i, 'latin1');
    const pkg = withCdn(writeSliceRelease(cdnRoot, 'slip', evil, 100), cdn.base);
    const outer = mkdtempSync(join(tmpdir(), 'engine-slip-'));
    // The game folder lies inside outer, so an entry that climbed one level would land beside it
    // and show in the listing below.
    const dir = join(outer, 'game');
    const { agent, phases } = newAgent();
    await agent.installGame(dir, pkg, '6');
    expect(phases().at(-1)).toBe(`unzipErr:${ErrorCode.UNZIP_ERROR}`);
    expect(readdirSync(outer)).toEqual(['game']);
    // The harmless entry is not extracted either: the archive fails as a whole.
    expect(existsSync(join(dir, 'ok.txt'))).toBe(false);
  });

  it.each([
    ['a ".." entry', ['f,4,0cc175b9c0f1b6a831c399e269772661,../escape.txt,/f/x/a']],
    ['an absolute entry', ['f,4,0cc175b9c0f1b6a831c399e269772661,/tmp/escape.txt,/f/x/a']],
    ['a Windows traversal', ['f,4,0cc175b9c0f1b6a831c399e269772661,a\\..\\..\\escape.txt,/f/x/a']],
  ])('an index with %s is refused with 6000 before anything is fetched', async (_l, lines) => {
    // The release also lists a valid file, so the result shows that one bad line refuses the whole
    // index.
    const pkg = withCdn(writeFileRelease(cdnRoot, `bad${n}`, { 'ok.txt': 'ok' }, lines), cdn.base);
    const outer = mkdtempSync(join(tmpdir(), 'engine-badidx-'));
    const dir = join(outer, 'game');
    const { agent, phases } = newAgent();
    // The request log is shared by the tests of this group, so only what is added after this point
    // counts.
    const before = cdn.requests.length;
    await agent.upgradeGame({ gamePath: dir, pkg, mode: 'install', version: '1' });
    expect(phases()).toEqual(['downloadIdx', `parseIdxErr:${ErrorCode.PARSE_INDEX_FAILED}`]);
    expect(cdn.requests.slice(before)).toEqual([pkg.downloadUrl]);
    expect(readdirSync(outer)).toEqual(['game']);
    // Only the index folder is there, since it is made before the index is parsed.
    expect(readdirSync(dir)).toEqual(['_index']);
  });

  it('a link in the game folder that leads outside refuses the job; nothing is written or deleted there', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'engine-link-'));
    const outside = join(outer, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim.txt'), 'keep');
    const dir = join(outer, 'game');
    mkdirSync(dir);
    // As text, data/victim.txt is an ordinary path; only this link turns it into
    // outside/victim.txt. Rules on names cannot catch that, so the folders on disk have to be
    // looked at too.
    symlinkSync(outside, join(dir, 'data'));
    const pkg = withCdn(writeFileRelease(cdnRoot, `link${n}`, { 'data/victim.txt': 'overwritten!', 'ok.txt': 'ok' }), cdn.base);
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg, mode: 'repair', version: '1' });
    expect(phases()).toEqual(['downloadIdx', `parseIdxErr:${ErrorCode.PARSE_INDEX_FAILED}`]);
    expect(readdirSync(outside)).toEqual(['victim.txt']);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep');
  });

  it('clean-up never deletes through a link that leads outside', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'engine-clean-'));
    const outside = join(outer, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'old.txt'), 'keep');
    const dir = join(outer, 'game');
    // The last argument makes old a listed folder, so the clean-up has both a file and its folder
    // to delete.
    const v1 = withCdn(writeFileRelease(cdnRoot, `c1${n}`, { 'old/old.txt': 'old', 'ok.txt': 'ok' }, [], ['old']), cdn.base);
    const v2 = withCdn(writeFileRelease(cdnRoot, `c2${n}`, { 'ok.txt': 'ok' }), cdn.base);
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: v1, mode: 'install', version: '1' });
    // Swaps the installed folder for a link whose target holds a file of the same name. Version 2
    // lists nothing below old, so only the deletion of version 1 files could reach it.
    rmSync(join(dir, 'old'), { recursive: true });
    symlinkSync(outside, join(dir, 'old'));
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: v2, mode: 'upgrade', version: '2', lastVersion: '1' });
    expect(phases().at(-1)).toBe(`parseIdxErr:${ErrorCode.PARSE_INDEX_FAILED}`);
    expect(readFileSync(join(outside, 'old.txt'), 'utf8')).toBe('keep');
  });
});

describe('moving pre-downloaded files into the game', () => {
  it('replaces what stands in the way, moves no links, and writes nothing through a link that leads outside', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'engine-merge-pre-'));
    const outside = join(outer, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'keep');
    const src = join(outer, 'game', '_pre_download', '3');
    const dest = join(outer, 'game');
    mkdirSync(join(src, 'd'), { recursive: true });
    mkdirSync(join(src, 'out'));
    writeFileSync(join(src, 'a.txt'), 'new a');
    writeFileSync(join(src, 'd', 'b.txt'), 'new b');
    writeFileSync(join(src, 'out', 'x.txt'), 'x');
    writeFileSync(join(src, 'keep.txt'), 'new keep');
    symlinkSync(join(outside, 'secret.txt'), join(src, 'link.txt'));
    // In the game: a folder where a file goes, a file where a folder goes, a link leading out.
    mkdirSync(join(dest, 'a.txt', 'inner'), { recursive: true });
    writeFileSync(join(dest, 'd'), 'old file');
    writeFileSync(join(dest, 'keep.txt'), 'old keep');
    symlinkSync(outside, join(dest, 'out'));

    await newAgent().agent.mergePreDownload(src, dest);
    expect(readFileSync(join(dest, 'a.txt'), 'utf8')).toBe('new a');
    expect(readFileSync(join(dest, 'd', 'b.txt'), 'utf8')).toBe('new b');
    expect(readFileSync(join(dest, 'keep.txt'), 'utf8')).toBe('new keep');
    // existsSync follows links and the target exists, so this would be true if the link had been
    // moved.
    expect(existsSync(join(dest, 'link.txt'))).toBe(false);
    // x.txt would appear here if the move had followed the link at out.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('keep');
    // The source folder goes even though link.txt and out/x.txt were not moved.
    expect(existsSync(src)).toBe(false);
  });
});

describe('work folders and version codes that lead outside', () => {
  // Makes the game folder and an outside folder as neighbours below one fresh parent. Anything
  // written one level above the game shows in the listing of outer, and anything written through a
  // link shows in outside.
  const outsideSetup = () => {
    const outer = mkdtempSync(join(tmpdir(), 'engine-work-'));
    const outside = join(outer, 'outside');
    const dir = join(outer, 'game');
    mkdirSync(outside);
    mkdirSync(dir);
    return { outer, outside, dir };
  };

  // The columns are the title, the kind of job, the folder to turn into a link (or null) and the
  // version code. From game/_temp or game/_index, '../../escape' leads to outer/escape, where the
  // listing of outer would show it.
  it.each([
    ['_temp is a link leading outside', 'slice', '_temp', '2'],
    ['_index is a link leading outside', 'files', '_index', '2'],
    ['the version code climbs out of _temp', 'slice', null, '../../escape'],
    ['the version code climbs out of _index', 'files', null, '../../escape'],
    ['the version code is empty', 'files', null, ''],
  ] as const)('%s: refused with 6000 before anything is written', async (_l, kind, link, version) => {
    const { outer, outside, dir } = outsideSetup();
    if (link) symlinkSync(outside, join(dir, link));
    const { agent, phases } = newAgent();
    if (kind === 'slice') await agent.installGame(dir, rel.packages('2').slice, version);
    else await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version });
    // The refusal is reported as downloadIdxErr although the code is the one for a failed parse,
    // since it comes before the index is stored.
    expect(phases()).toEqual(['downloadIdx', `downloadIdxErr:${ErrorCode.PARSE_INDEX_FAILED}`]);
    expect(readdirSync(outer).sort()).toEqual(['game', 'outside']);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('a last version code that climbs out deletes nothing there', async () => {
    const { outer, dir } = outsideSetup();
    // Seen from game/_index, '../../victim' names this file: one step leaves _index, the next
    // leaves the game. Here version itself is valid, so only the check of lastVersion can refuse
    // the job.
    writeFileSync(join(outer, 'victim'), 'keep');
    const { agent, phases } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'upgrade', version: '2', lastVersion: '../../victim' });
    expect(phases()).toEqual(['downloadIdx', `downloadIdxErr:${ErrorCode.PARSE_INDEX_FAILED}`]);
    expect(readFileSync(join(outer, 'victim'), 'utf8')).toBe('keep');
  });

  it('a pre-download folder that is a link leading outside is neither moved from nor deleted', async () => {
    const { outside, dir } = outsideSetup();
    await newAgent().agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version: '2' });
    mkdirSync(join(outside, '3', 'data'), { recursive: true });
    // The folder carries the version code that the upgrade below aims at, so following the link
    // would offer this file as pre-downloaded.
    writeFileSync(join(outside, '3', 'data', 'pack0.bin'), 'not ours');
    symlinkSync(outside, join(dir, '_pre_download'));
    const { agent } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('3').game, mode: 'upgrade', version: '3', lastVersion: '2' });
    // The job is not refused: unlike a link at _temp or _index, a linked pre-download folder is
    // passed over and the upgrade still completes.
    expect(agent.state).toBe('finish');
    expect(readFileSync(join(outside, '3', 'data', 'pack0.bin'), 'utf8')).toBe('not ours');
    // existsSync follows the link, and outside still exists, so false means that the link itself
    // was removed. The removal may go on after the job returns, hence the poll.
    await expect.poll(() => existsSync(join(dir, '_pre_download'))).toBe(false);
    expect(treeDiff(rel.source('3'), dir)).toBe('');
  });

  it('a temporary index file that is a link is replaced, not written through', async () => {
    const { outside, dir } = outsideSetup();
    writeFileSync(join(outside, 'victim'), 'keep');
    mkdirSync(join(dir, '_index'));
    // The index of version 2 is first written under the name 2.~tmp. Opening that path as it
    // stands would put the index into victim.
    symlinkSync(join(outside, 'victim'), join(dir, '_index', '2.~tmp'));
    const { agent } = newAgent();
    await agent.upgradeGame({ gamePath: dir, pkg: rel.packages('2').game, mode: 'install', version: '2' });
    expect(agent.state).toBe('finish');
    expect(readFileSync(join(outside, 'victim'), 'utf8')).toBe('keep');
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });
});
