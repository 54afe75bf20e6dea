/*
 * Vitest checks of the install bar's arithmetic and of joining downloaded slices into one archive.
 * The bar cases feed plain field values to the progress function and compare exact numbers. The
 * join cases run on real files in a fresh temporary folder: slices are written under their MD5
 * names, a host object points at them, and the result code, the folder's contents and the host's
 * fields are compared afterwards. The nested group drives a join begun before the merge step,
 * announcing slices by hand to control when each copy may start.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { Utils } from '../core/utils.ts';
import type { AgentStatePayload } from '../protocol/agent-state.ts';
import { checkProgress } from './install-agent.ts';
import { beginJoinEarly, deleteSlices, dropEarlyJoin, installProgress, mergeFiles, stopInstallTimer, type SliceHost } from './slice-assembly.ts';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * Builds the mutable state object that the join steps read and write. Overrides are spread last,
 * so they win over every default. The file helpers are the real ones from `Utils`, so deletes,
 * flushes and digests act on the disk.
 */
function host(over: Partial<SliceHost> = {}): SliceHost & { states: Array<[string, AgentStatePayload | undefined]> } {
  const states: Array<[string, AgentStatePayload | undefined]> = [];
  return {
    workPath: '',
    gamePath: '',
    mgFiles: [],
    gameZipInfo: { name: 'game.zip', size: 1000, md5: 'x' },
    checkTotalSize: 1000,
    mergeRatio: 0.1,
    mgWriteStream: null,
    isVerifyingZip: false,
    zipVerifyLoaded: 0,
    installStartTime: 0,
    unzipTotal: 0,
    unzipFinishNum: 0,
    installTimer: null,
    announce: (s, p) => void states.push([s, p]),
    safeDeleteFile: Utils.safeDeleteFile,
    fsyncFile: Utils.fsyncFile,
    getFileMd5Promise: Utils.getFileMd5Promise,
    extractOptions: () => ({}),
    states,
    ...over,
  };
}

describe('install progress bar', () => {
  // Archive of 10000 bytes, so T = 20000; shares: joining 0-10 %, verifying 10-20 %, extracting 20-100 %
  // (an existing archive: verifying 0-10 %, extracting 10-100 %).
  const zip = { checkTotalSize: 10000, gameZipInfo: { name: 'game.zip' as const, size: 10000, md5: '' } };
  // The bar reads nothing but `bytesWritten` from the stream, so a bare object is enough; the cast
  // gets it past the type.
  const writing = (bytesWritten: number) => ({ mgWriteStream: { bytesWritten } as never });
  // The start time is 0 and `now` is 2000, so two seconds have passed and the speed is half of
  // `loaded`. Extracting a quarter after joining: the share already done is 0.1 + 0.1, so loaded
  // is 4000 + 0.25 * 20000 * 0.8 = 8000, or 40 %. With `mergeRatio` 0 it is 2000 + 0.25 * 20000 *
  // 0.9 = 6500.
  it.each([
    ['joining, half written', { ...writing(5000) }, 'merge', 1000, 5],
    ['verifying a joined archive, half digested', { isVerifyingZip: true, zipVerifyLoaded: 5000 }, 'merge', 3000, 15],
    ['verified, before the first extraction report', { zipVerifyLoaded: 10000 }, 'merge', 4000, 20],
    ['verifying an existing archive, done', { mergeRatio: 0, zipVerifyLoaded: 10000 }, 'merge', 2000, 10],
    ['extracting a quarter after joining', { unzipTotal: 4, unzipFinishNum: 1, zipVerifyLoaded: 10000 }, 'unzip', 8000, 40],
    ['extracting a quarter of an existing archive', { mergeRatio: 0, unzipTotal: 4, unzipFinishNum: 1 }, 'unzip', 6500, 32.5],
  ])('%s', (_l, over, state, loaded, percent) => {
    const p = installProgress(host({ ...zip, ...(over as Partial<SliceHost>) }), 2000)!;
    expect(p.state).toBe(state);
    expect(p.progressData).toEqual({ total: 20000, loaded, percent, speed: loaded / 2, time: Math.ceil((20000 - loaded) / (loaded / 2)) });
  });

  it('gives no report before anything happened, while extraction has not reported, or for a join under 1 KiB', () => {
    expect(installProgress(host(zip), 1000)).toBeNull();
    // A set `unzipTotal` is tested first and hides the verifying case, so with no entry finished
    // the result is null even though the verifying flag is up.
    expect(installProgress(host({ ...zip, unzipTotal: 10, unzipFinishNum: 0, isVerifyingZip: true }), 1000)).toBeNull();
    expect(installProgress(host({ ...zip, ...writing(1023) }), 1000)).toBeNull();
  });

  it('time left while joining comes from the elapsed share', () => {
    // 5000 written bytes count as 1000 of 20000; the 19000 left at 1000 per two seconds take 38 s.
    expect(installProgress(host({ ...zip, ...writing(5000) }), 2000)!.progressData.time).toBe(Math.ceil((19000 / 1000) * 2));
  });

  it('check progress counts entries and shows bytes', () => {
    expect(checkProgress(1, 4, 1000, 2000)).toEqual({ total: 1000, loaded: 250, percent: 25, speed: 125, time: 6 });
    // A third of 1000 bytes is rounded up to 334, while the percentage comes from the entry
    // counts; 334 of 1000 would give 33.4. The 666 bytes left at 334 per second round up to 2 s.
    expect(checkProgress(1, 3, 1000, 1000)).toEqual({ total: 1000, loaded: 334, percent: 33.33, speed: 334, time: 2 });
  });
});

describe('joining and deleting slices', () => {
  // Each slice is named by its own MD5, as the index entries expect, so two equal buffers would
  // land in one file. Callers must pass parts with different content.
  function slices(parts: Buffer[]) {
    const dir = mkdtempSync(join(tmpdir(), 'engine-merge-'));
    const mgFiles = parts.map((p) => {
      writeFileSync(join(dir, md5(p)), p);
      return { name: md5(p), md5: md5(p), size: p.length };
    });
    return { dir, mgFiles };
  }
  // Together 8 MiB and 4099 bytes, just over the size at which copying moves to a hash thread. The
  // different fill bytes keep the names apart and make a wrong order show up in the digest.
  const parts = [Buffer.alloc(5 * 1024 * 1024 + 3, 1), Buffer.alloc(4096, 2), Buffer.alloc(3 * 1024 * 1024, 3)];
  const whole = Buffer.concat(parts);

  it('joins in index order into game.zip and verifies size and digest', async () => {
    const { dir, mgFiles } = slices(parts);
    const h = host({ workPath: dir, mgFiles: [...mgFiles], gameZipInfo: { name: 'game.zip', size: whole.length, md5: md5(whole) } });
    expect(await mergeFiles(h)).toBe(ErrorCode.OK);
    // A successful merge leaves the interval running so that the bar can go on into extraction;
    // without this call it would keep ticking after the test.
    stopInstallTimer(h);
    expect(readFileSync(join(dir, 'game.zip')).equals(whole)).toBe(true);
    expect(existsSync(join(dir, 'game.zip.~tmp'))).toBe(false);
    // The full count holds the bar at the end of its verifying share until extraction reports.
    expect(h.zipVerifyLoaded).toBe(whole.length);
    expect(h.mgWriteStream).toBeNull();
    await deleteSlices(h);
    expect(readdirSync(dir)).toEqual(['game.zip']);
  });

  it('a wrong digest gives 6100, deletes the joined file and keeps the slices', async () => {
    const { dir, mgFiles } = slices(parts);
    // The size is right, so only the digest comparison can reject the archive.
    const h = host({ workPath: dir, mgFiles, gameZipInfo: { name: 'game.zip', size: whole.length, md5: '0'.repeat(32) } });
    expect(await mergeFiles(h)).toBe(ErrorCode.MERGE_ERROR);
    expect(h.installTimer).toBeNull();
    expect(readdirSync(dir).sort()).toEqual(mgFiles.map((f) => f.name).sort());
  });

  it('a missing slice fails with 6103 and leaves the other slices', async () => {
    const { dir, mgFiles } = slices(parts);
    // The absent slice comes last, so the three real ones are copied before the join fails. The
    // code is the merge base 6100 plus 3, the class of a missing file.
    const list = [...mgFiles, { name: 'f'.repeat(32), md5: 'f'.repeat(32), size: 1 }];
    const h = host({ workPath: dir, mgFiles: list, gameZipInfo: { name: 'game.zip', size: whole.length + 1, md5: md5(whole) } });
    expect(await mergeFiles(h)).toBe(ErrorCode.MERGE_EBUSY);
    expect(h.installTimer).toBeNull();
    expect(readdirSync(dir).sort()).toEqual(mgFiles.map((f) => f.name).sort());
  });

  it('a slice that fails while it is read (read ahead of the write) ends the join with a merge error', async () => {
    const { dir, mgFiles } = slices(parts);
    // Opens fine, fails on the first read: the read runs while the chunk before it is written.
    mkdirSync(join(dir, 'd'.repeat(32)));
    // A directory does exist at that path, so the check for missing slices would pass it; the
    // failure has to come from the copy itself.
    const list = [mgFiles[0]!, { name: 'd'.repeat(32), md5: 'd'.repeat(32), size: 1 }, ...mgFiles.slice(1)];
    const h = host({ workPath: dir, mgFiles: list, gameZipInfo: { name: 'game.zip', size: whole.length + 1, md5: md5(whole) } });
    const code = await mergeFiles(h);
    // The class added to the base code depends on how the system reports reading a directory, so
    // any of the four merge codes is accepted.
    expect(code).toBeGreaterThanOrEqual(ErrorCode.MERGE_ERROR);
    expect(code).toBeLessThanOrEqual(ErrorCode.MERGE_ERROR + 3);
    expect(existsSync(join(dir, 'game.zip.~tmp'))).toBe(false);
    expect(h.mgWriteStream).toBeNull();
  });

  describe('begun while the slices download', () => {
    // Gives -1 for a missing file, which keeps it apart from an empty one.
    const tmpSize = (dir: string) => statSync(join(dir, 'game.zip.~tmp'), { throwIfNoEntry: false })?.size ?? -1;
    /** Slices on disk and a join begun for them, as a slice install begins it before its download. */
    function joinBegun(ps: Buffer[]) {
      const whole = Buffer.concat(ps);
      const { dir, mgFiles } = slices(ps);
      const h = host({ workPath: dir, mgFiles, gameZipInfo: { name: 'game.zip', size: whole.length, md5: md5(whole) } });
      // Every slice still to download, sized 0 so that any disk has room.
      const sj = beginJoinEarly(h, mgFiles.map((f) => ({ path: join(dir, f.name), size: 0 })))!;
      // `beginJoinEarly` only returns the join. Storing it on the host is what makes `mergeFiles`
      // take it over instead of deleting the temporary file and starting again.
      h.sliceJoin = sj;
      return { dir, mgFiles, h, sj, whole };
    }

    // Over 8 MiB in all, the slices are copied on a hash thread; a small archive on the loop.
    it.each([
      ['on a hash thread', parts],
      ['on the loop', [Buffer.alloc(3000, 4), Buffer.alloc(10, 5), Buffer.alloc(7000, 6)]],
    ])('copies each slice once it and all before it are whole, then the join finishes and verifies (%s)', async (_where, parts) => {
      const { dir, mgFiles, h, sj, whole } = joinBegun(parts);
      // The path must equal the one the join built from the work folder and the slice name;
      // `sliceReady` ignores a path it does not know.
      const at = (i: number) => join(dir, mgFiles[i]!.name);
      sj.sliceReady(at(2));
      sj.sliceReady(at(0));
      // The first slice is copied; the third waits for the second.
      await vi.waitFor(() => expect(sj.progress.bytesWritten).toBe(parts[0]!.length));
      await new Promise((r) => setTimeout(r, 50));
      // The count moves only when a whole slice is copied, so a third slice that overtook the
      // second would show here after the pause.
      expect(sj.progress.bytesWritten).toBe(parts[0]!.length);
      expect(tmpSize(dir)).toBe(parts[0]!.length);
      // One call is enough for both remaining slices: when the second is copied, the join goes on
      // to the third, which was announced earlier. In the small case the count goes from 3000 to
      // 3010 to 10010.
      sj.sliceReady(at(1));
      await vi.waitFor(() => expect(sj.progress.bytesWritten).toBe(whole.length));
      expect(await mergeFiles(h)).toBe(ErrorCode.OK);
      stopInstallTimer(h);
      expect(h.sliceJoin).toBeNull();
      expect(readFileSync(join(dir, 'game.zip')).equals(whole)).toBe(true);
      expect(existsSync(join(dir, 'game.zip.~tmp'))).toBe(false);
    });

    it('a slice deleted by hand after it was copied still fails the join with 6103, keeping the other slices', async () => {
      const { dir, mgFiles, h, sj } = joinBegun(parts);
      sj.sliceReady(join(dir, mgFiles[0]!.name));
      await vi.waitFor(() => expect(sj.progress.bytesWritten).toBe(parts[0]!.length));
      // The bytes are already in the target, so copying the rest succeeds; it is the existence
      // check after the copy that turns this into 6103.
      unlinkSync(join(dir, mgFiles[0]!.name));
      expect(await mergeFiles(h)).toBe(ErrorCode.MERGE_EBUSY);
      expect(h.installTimer).toBeNull();
      expect(readdirSync(dir).sort()).toEqual(mgFiles.slice(1).map((f) => f.name).sort());
    });

    it('does not begin without room for the archive beside the slices still to download', () => {
      const { dir, mgFiles } = slices(parts);
      const h = host({ workPath: dir, mgFiles, gameZipInfo: { name: 'game.zip', size: whole.length, md5: md5(whole) } });
      // The pending size alone is about 4.5 * 10^15 bytes, more than the free space of an ordinary
      // disk. The room check comes before the target is created, hence no temporary file.
      expect(beginJoinEarly(h, [{ path: join(dir, mgFiles[0]!.name), size: Number.MAX_SAFE_INTEGER / 2 }])).toBeNull();
      expect(existsSync(join(dir, 'game.zip.~tmp'))).toBe(false);
    });

    it('dropped after a failed download, mid-copy: the target is closed and deleted, the slices kept', async () => {
      const { dir, mgFiles, h, sj } = joinBegun(parts);
      for (const f of mgFiles) sj.sliceReady(join(dir, f.name));
      // Closing lets the copy under way end, starts no further one, and only then closes the
      // descriptor, so no write can hit a closed target.
      await dropEarlyJoin(h);
      expect(h.sliceJoin).toBeNull();
      expect(readdirSync(dir).sort()).toEqual(mgFiles.map((f) => f.name).sort());
      // Nothing copies on behind the closed target.
      const copied = sj.progress.bytesWritten;
      await new Promise((r) => setTimeout(r, 50));
      expect(sj.progress.bytesWritten).toBe(copied);
      expect(existsSync(join(dir, 'game.zip.~tmp'))).toBe(false);
    });
  });
});
