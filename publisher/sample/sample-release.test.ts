/*
 * Builds one sample release in a temporary folder and checks it from two sides. The first group
 * reads the result back as data: release state, decrypted file indexes, packages and media. The
 * second copies a version's source folder for each test and runs its shell game as a real process,
 * judged by exit codes, log records and /proc, so it needs Linux. The release from beforeAll is
 * shared, so tests that change files do so in copies or folders of their own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { decodeAppConfig } from '../../src/platform/codecs.ts';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { devInstallation } from '../build/app-config.ts';
import { cdnRoot, readBuildRecord, readReleaseState } from '../release-state.ts';
import { packageConfig, type ReplyContext } from '../server/api-replies.ts';
import { FOREIGN_CHANNEL_CODE, SAMPLE_SDK_CONFIG } from './sample-game.ts';
import type { SampleRelease } from './sample-release.ts';

let root: string;
let sample: SampleRelease;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sample-release-'));
  sample = await buildSampleRelease(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * join keeps an address with a leading slash below the CDN root, where resolve would jump to the
 * root of the file system.
 */
const cdnFile = (url: string) => join(cdnRoot(root), url);

function decrypt(file: string): string {
  const { indexKey, indexIv } = getBuildConfig();
  // The index is base64 text around AES-192-CBC data; the cipher accepts only a 24-byte key and a
  // 16-byte IV and throws on other lengths.
  const d = createDecipheriv('aes-192-cbc', Buffer.from(indexKey), Buffer.from(indexIv));
  return Buffer.concat([d.update(Buffer.from(readFileSync(file, 'utf8'), 'base64')), d.final()]).toString('utf8');
}

function gameIndex(code: string): { files: Map<string, { md5: string; remote: string }>; folders: string[] } {
  // The column count tells the rows apart: five for a file, four for a folder, with the path in
  // the fourth. A plain comma split is enough because the sample's paths contain no comma.
  const rows = decrypt(cdnFile(`/game/${code}/game.idx`)).split('\n').filter(Boolean).map((l) => l.split(','));
  return {
    files: new Map(rows.filter((r) => r.length === 5).map((r) => [r[3], { md5: r[2], remote: r[4] }])),
    folders: rows.filter((r) => r.length === 4).map((r) => r[3]),
  };
}

/**
 * Descends through arrays and objects and collects strings found under image, icon or video. Other
 * strings, such as linkUrl, yield nothing, so web links are not looked up as files.
 */
function mediaAddresses(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(mediaAddresses);
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => (['image', 'icon', 'video'].includes(k) && typeof v === 'string' ? [v] : mediaAddresses(v)));
}

describe('sample release', () => {
  it('releases 2, announces 3, and every address it names is a file on the CDN tree', async () => {
    const state = await readReleaseState(root);
    // The size is compared with the build record instead of a fixed number, so changed sample
    // content does not break the test.
    expect(state.released).toEqual({ versionCode: '2', versionName: '1.1.0', packageSize: (await readBuildRecord(root, '2')).packageSize });
    expect(state.preload?.versionCode).toBe('3');
    const media = mediaAddresses(state.news);
    // Keeps the loop below from passing on an empty list; sampleNews names nine media addresses.
    expect(media.length).toBeGreaterThanOrEqual(8);
    for (const url of media) expect(existsSync(cdnFile(url)), url).toBe(true);
    for (const v of [sample.launcherPackages.current, sample.launcherPackages.next]) {
      const zip = readFileSync(cdnFile(v.downloadUrl));
      expect([zip.length, md5(zip)]).toEqual([v.packageSize, v.packageMd5]);
    }
    // Both launcher packages lie on the CDN, but the state lists only the current one, so the next
    // is not yet announced.
    expect(state.launcherVersions.map((v) => v.versionCode)).toEqual([sample.launcherPackages.current.versionCode]);
    expect(JSON.parse(decodeAppConfig(readFileSync(join(root, 'app_config.dat')), getBuildConfig().appConfigKey))).toEqual(devInstallation());
  });

  it('version 2 changes, adds and deletes files and folders; version 3 changes the pack and drops the emptied folder', () => {
    const [v1, v2, v3] = ['1', '2', '3'].map(gameIndex);
    expect(v1.files.has('readme.txt') && !v2.files.has('readme.txt')).toBe(true);
    // The index has a folder row for data/old although the folder holds files, so its removal
    // shows in the folder list too.
    expect(v1.folders).toContain('data/old');
    expect(v2.folders).not.toContain('data/old');
    // Together with the next check this shows a folder kept while empty: a row of its own and no
    // file beneath it.
    expect(v2.folders).toContain('data/tmp');
    expect([...v2.files.keys()].some((p) => p.startsWith('data/tmp/'))).toBe(false);
    expect(v3.folders).not.toContain('data/tmp');
    expect(v1.files.get('data/levels/level1.dat')!.md5).not.toBe(v2.files.get('data/levels/level1.dat')!.md5);
    expect(!v1.files.has('data/levels/level3.dat') && v2.files.has('data/levels/level3.dat')).toBe(true);
    expect(v2.folders).toContain('assets/sounds');
    // Unchanged between 1 and 2 (same file on the CDN), changed in 3.
    expect(v2.files.get('data/pack0.bin')).toEqual(v1.files.get('data/pack0.bin'));
    expect(v3.files.get('data/pack0.bin')!.md5).not.toBe(v2.files.get('data/pack0.bin')!.md5);
    expect(v2.files.get('bin/game.sh')).toBeDefined();
  });

  it("names the installation's channel in cv_sdk/res/app_config.dat; the foreign variant, served on request, names another", async () => {
    const channelOf = (dir: string) => JSON.parse(decodeAppConfig(readFileSync(join(dir, SAMPLE_SDK_CONFIG)), getBuildConfig().appConfigKey)).app_data.channel_code;
    expect(channelOf(sample.sourceDirs['2']!)).toBe(devInstallation().channelCode);
    const foreign = sample.foreign['2']!;
    expect(foreign.versionCode).toBe('2-foreign');
    expect(channelOf(foreign.sourceDir)).toBe(FOREIGN_CHANNEL_CODE);
    // Everything else is the released version's.
    const [own, other] = ['2', '2-foreign'].map(gameIndex);
    // A file the variant lacks gives undefined and counts as different. A file only the variant
    // has would go unnoticed here, which is why the sizes are compared too.
    const differ = [...own.files.keys()].filter((p) => own.files.get(p)!.md5 !== other.files.get(p)?.md5);
    expect(differ).toEqual([SAMPLE_SDK_CONFIG]);
    expect(other.files.size).toBe(own.files.size);

    const state = await readReleaseState(root);
    // Only root, state and cdn are filled in, hence the cast through unknown. The .invalid host
    // can never resolve, so the addresses serve for comparison only.
    const ctx = (gameVariant?: string) => ({ root, state: { ...state, gameVariant }, cdn: ['http://cdn.invalid'] }) as unknown as ReplyContext;
    const released = async (gameVariant?: string) => ((await packageConfig(ctx(gameVariant))) as { data: { released: any } }).data.released;
    const plain = await released();
    const served = await released('foreign');
    // The variant is served under the released version's code and name, not as 2-foreign; only the
    // package addresses give it away.
    expect([served.versionCode, served.versionName]).toEqual([plain.versionCode, plain.versionName]);
    expect(served.gamePackageList.map((p: { downloadUrl: string }) => p.downloadUrl)).toEqual(sample.foreign['2']!.build.packages.map((p) => p.downloadUrl));
    expect(plain.gamePackageList.map((p: { downloadUrl: string }) => p.downloadUrl)).toEqual(sample.versions['2']!.packages.map((p) => p.downloadUrl));
  });

  it('builds the same bytes twice, so a rebuilt sample keeps its digests', async () => {
    const again = await mkdtemp(join(tmpdir(), 'sample-again-'));
    try {
      // One version without a preload is enough for the comparison and spares building the others.
      const other = await buildSampleRelease(again, { versions: ['2'], preload: null });
      // Equality across two builds depends on seeded content and fixed file times; a current
      // timestamp in an archive would change its digest.
      expect(other.versions['2']!.packages).toEqual(sample.versions['2']!.packages);
      expect(other.versions['2']!.record.archiveMd5).toBe(sample.versions['2']!.record.archiveMd5);
    } finally {
      await rm(again, { recursive: true, force: true });
    }
  });

  it('scales up with deterministic bulk content of which each version changes a tenth', async () => {
    const big = await mkdtemp(join(tmpdir(), 'sample-scale-'));
    try {
      const r = await buildSampleRelease(big, { versions: ['1', '2'], released: '1', preload: '2', scale: { files: 40, totalBytes: 4 * 1024 * 1024 } });
      const bulk = (code: '1' | '2') => {
        // Bulk folders take 1000 files each, so all 40 land in the first, 0000.
        const dir = join(r.sourceDirs[code]!, 'data', 'bulk', '0000');
        return new Map(readdirSync(dir).map((n) => [n, md5(readFileSync(join(dir, n)))]));
      };
      const [b1, b2] = [bulk('1'), bulk('2')];
      expect(b1.size).toBe(40);
      // Version 2 reseeds the files whose index is divisible by ten: 0, 10, 20 and 30 of the 40.
      expect([...b1].filter(([n, h]) => b2.get(n) !== h)).toHaveLength(4);
      expect(r.versions['1']!.record.packageSize).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    } finally {
      await rm(big, { recursive: true, force: true });
    }
  });
});

describe('sample game executable', () => {
  const untilFile = async (path: string, ms = 5000) => {
    for (const end = Date.now() + ms; Date.now() < end; ) {
      // The file can exist before its content is written, so an empty one counts as not ready;
      // Number('') would otherwise pass for process id 0.
      if (existsSync(path) && readFileSync(path, 'utf8').trim()) return readFileSync(path, 'utf8').trim();
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no ${path}`);
  };
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and throws if the process is gone. A zombie still answers it, so
      // state Z in /proc counts as dead; splitting at ') ' skips the command name that precedes
      // the state.
      process.kill(pid, 0);
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    } catch {
      return false;
    }
  };

  it('runs until terminated, with a helper child, writing into its configured folders and keeping the token out of its log', async () => {
    const game = await mkdtemp(join(tmpdir(), 'sample-game-'));
    try {
      await cp(sample.sourceDirs['2']!, game, { recursive: true });
      const env = { ...process.env, corvane_user_info: '{"uid":"42","utoken":"secret-token","accountType":1}', corvane_channel_info: '{"channelCode":"CH001"}' };
      // detached makes the game the leader of a new process group whose id is its own pid, so a
      // signal can later reach the helper too and spare the test runner.
      const child = spawn(join(game, 'bin', 'game.sh'), ['-windowed'], { cwd: game, env, detached: true, stdio: 'ignore' });
      // The listener is attached right after the spawn, so an early exit is not missed.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      const helper = Number(await untilFile(join(game, 'Cache', 'helper.pid')));
      // Behind the command name come state and parent pid, so index 1 proves the helper is a child
      // of the game.
      expect(readFileSync(`/proc/${helper}/stat`, 'utf8').split(') ')[1].split(' ')[1]).toBe(String(child.pid));
      await new Promise((r) => setTimeout(r, 300));
      expect(alive(child.pid!)).toBe(true);

      // A negative pid addresses the whole process group, game and helper alike.
      process.kill(-child.pid!, 'SIGTERM');
      // Exit code 0 means the game caught the signal and ended in order; a process killed by it
      // would report null.
      expect(await exited).toBe(0);
      // The helper is not a child of this process and sends no exit event, so it is polled, for up
      // to about two seconds.
      for (let i = 0; i < 40 && alive(helper); i++) await new Promise((r) => setTimeout(r, 50));
      expect(alive(helper)).toBe(false);

      const log = await readFile(join(game, 'Logs', 'game.log'), 'utf8');
      expect(log).toMatch(/start pid=\d+ version=1\.1\.0 args=-windowed/);
      expect(log).toContain('uid=42 utoken=set');
      expect(log).toContain('channel_info={"channelCode":"CH001"}');
      expect(log).toMatch(/stop pid=\d+ reason=signal/);
      expect(log).not.toContain('secret-token');
      expect(readdirSync(join(game, 'Screenshots')).some((n) => n.endsWith('.png'))).toBe(true);
      expect(existsSync(join(game, 'CrashLogs'))).toBe(true);
    } finally {
      await rm(game, { recursive: true, force: true });
    }
  });

  it('ends by itself with -exitAfter', async () => {
    const game = await mkdtemp(join(tmpdir(), 'sample-game-'));
    try {
      await cp(sample.sourceDirs['1']!, game, { recursive: true });
      // The call blocks until the game ends. On a timeout status is null, so a game that hangs
      // fails the next check.
      const r = spawnSync(join(game, 'bin', 'game.sh'), ['-exitAfter=1'], { cwd: game, timeout: 10_000 });
      expect(r.status).toBe(0);
      expect(readFileSync(join(game, 'Logs', 'game.log'), 'utf8')).toMatch(/reason=exitAfter/);
    } finally {
      await rm(game, { recursive: true, force: true });
    }
  });
  // event and pid are common to the records; the other fields depend on the event.
  type RunRecord = { event: string; pid: number; [k: string]: any };
  // A log that does not exist yet reads as an empty list, so tests can begin polling before the
  // game has written its first record.
  const records = (file: string): RunRecord[] =>
    existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as RunRecord) : [];
  const until = async (what: () => boolean, ms = 8000) => {
    // The condition is tested at once and then after each 50 ms pause, which sits in the loop's
    // update step.
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (what()) return;
    throw new Error('timed out');
  };
  // Process group ids noted by start and emptied by the cleanup in withGame, so one test's games
  // are not signalled again by the next.
  const groups: number[] = [];
  const withGame = async (fn: (game: string) => Promise<void>) => {
    const game = await mkdtemp(join(tmpdir(), 'sample-game-'));
    try {
      await cp(sample.sourceDirs['2']!, game, { recursive: true });
      // Resolves symbolic links in the temporary path, so the working folder a game records can be
      // compared as plain text.
      await fn(await realpath(game));
    } finally {
      // Whatever a failed test left running: the games' own process groups.
      for (const pgid of groups.splice(0)) {
        // Killing a group that has already ended throws; that is the normal case after a passed
        // test and must not stop the cleanup.
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {}
      }
      // Comes after the kill, so a game still running cannot write into the folder while it is
      // being deleted.
      await rm(game, { recursive: true, force: true });
    }
  };
  const start = (game: string, args: string[]) => {
    const child = spawn(join(game, 'bin', 'game.sh'), args, { cwd: game, detached: true, stdio: 'ignore' });
    groups.push(child.pid!);
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { pid: child.pid!, exited, log: join(game, 'run-log', 'runs.jsonl') };
  };
  // The fields after the command name are state, parent pid and process group, hence index 2.
  const pgrpOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2];

  it('records its arguments unchanged, its folder and environment, needs nothing but sh and a few POSIX tools, and ends by itself', async () => {
    await withGame(async (game) => {
      // A PATH with only the tools the script uses: no Node.js, no bash.
      const tools = join(game, 'tools');
      await mkdir(tools);
      for (const t of ['awk', 'sed', 'date', 'cat', 'cp', 'mkdir', 'sleep', 'dirname']) {
        // If a tool is in neither folder, found is undefined and symlink throws, so the test fails
        // here and not later inside the script.
        const found = ['/usr/bin', '/bin'].map((d) => join(d, t)).find(existsSync)!;
        await symlink(found, join(tools, t));
      }
      const runLog = join(game, 'elsewhere', 'runs.jsonl');
      // Shell operators, substitutions, quotes, a backslash, a newline and words that look like
      // awk options: they must come back unchanged, and the pwned check below shows that neither
      // touch was run.
      const args = ['-windowed', 'a;b', 'c|d', '$(touch pwned)', '`touch pwned`', '-v', 'k=v', 'quote"back\\slash', 'new\nline'];
      // Replaces the environment instead of extending process.env, so the recorded one can be
      // compared in full. The shell itself adds PWD.
      const env = { PATH: tools, corvane_user_info: '{"uid":"42","utoken":"tok-1","accountType":1}', SAMPLE_GAME_RUN_LOG: runLog };
      const t0 = Date.now();
      // sh is called by its absolute path because the reduced PATH does not contain it. Starting
      // in data shows that the script finds its own files from another working folder.
      const r = spawnSync('/bin/sh', [join(game, 'bin', 'game.sh'), ...args], { cwd: join(game, 'data'), env, timeout: 15_000 });
      const took = Date.now() - t0;
      expect(r.status, r.stderr.toString()).toBe(0);
      // With no -exitAfter given, the game must still end by itself, after at least 4 and less
      // than 10 seconds.
      expect(took).toBeGreaterThanOrEqual(4000);
      expect(took).toBeLessThan(10_000);

      const [first, ...rest] = records(runLog);
      expect(first).toMatchObject({ event: 'start', generation: 1, cwd: join(game, 'data'), version: '1.1.0', args });
      expect(first.env).toEqual({ ...env, PWD: join(game, 'data') });
      expect(rest.find((e) => e.event === 'exit')).toMatchObject({ pid: first.pid, reason: 'exitAfter', code: 0 });
      expect(rest.find((e) => e.event === 'helper-exit')).toMatchObject({ reason: 'signal' });
      expect(existsSync(join(game, 'data', 'pwned')) || existsSync(join(game, 'pwned'))).toBe(false);
      // Redirecting the run log must also keep the default folder from being created.
      expect(existsSync(join(game, 'run-log'))).toBe(false);
    });
  }, 20_000);

  it('ignores SIGTERM, game and helper, when the options file says so, and still ends on SIGINT', async () => {
    await withGame(async (game) => {
      await mkdir(join(game, 'run-log'));
      // Written before the start, which passes no arguments, so the behaviour can come only from
      // this file.
      await writeFile(join(game, 'run-log', 'game-options'), '-ignoreTerm\n-exitAfter=0');
      const g = start(game, []);
      // Waiting for the helper's pid makes sure both processes are up before the signal is sent.
      const helper = Number(await untilFile(join(game, 'Cache', 'helper.pid')));
      process.kill(-g.pid, 'SIGTERM');
      await until(() => records(g.log).some((e) => e.event === 'term-ignored'));
      // Leaves time for a process that was merely slow to stop, so the next line shows real
      // survival.
      await new Promise((r) => setTimeout(r, 1200));
      expect([alive(g.pid), alive(helper)]).toEqual([true, true]);

      process.kill(-g.pid, 'SIGINT');
      expect(await g.exited).toBe(0);
      await until(() => !alive(helper));
      expect(records(g.log).find((e) => e.event === 'exit')).toMatchObject({ pid: g.pid, reason: 'signal' });
    });
  });

  it('restarts itself: the first process exits at once, the new instance plays on in the same process group', async () => {
    await withGame(async (game) => {
      const g = start(game, ['-restart', '-exitAfter=2']);
      // Settles for the first process only. Its successor is no child of this test and is followed
      // through the run log.
      expect(await g.exited).toBe(0);
      const restart = records(g.log).find((e) => e.event === 'restart')!;
      expect(restart.pid).toBe(g.pid);
      await until(() => records(g.log).some((e) => e.event === 'start' && e.pid === restart.child));
      expect(alive(restart.child)).toBe(true);
      // Sharing the group lets a group signal, including the cleanup in withGame, still reach the
      // new instance.
      expect(pgrpOf(restart.child)).toBe(String(g.pid));
      // The first record with the new pid is its start record. It still carries -restart, yet this
      // second generation plays on to its own exit.
      const second = records(g.log).find((e) => e.pid === restart.child)!;
      expect(second).toMatchObject({ generation: 2, args: ['-restart', '-exitAfter=2'] });
      await until(() => records(g.log).some((e) => e.event === 'exit' && e.pid === restart.child));
    });
  });

  it('hands over to its helper, or keeps playing after its helper ended', async () => {
    await withGame(async (game) => {
      const g = start(game, ['-handover', '-exitAfter=1']);
      expect(await g.exited).toBe(0);
      const { helper } = records(g.log).find((e) => e.event === 'handover')!;
      expect(alive(helper)).toBe(true);
      // The reason lifetime, unlike signal, shows that the helper ended on its own and was not
      // stopped by the game.
      await until(() => records(g.log).some((e) => e.event === 'helper-exit' && e.reason === 'lifetime'));
      // Both runs use the same log path; the first run's helper-exit record would satisfy the next
      // wait at once.
      await rm(g.log);

      // The helper ends after one second and the game after three, which leaves about two seconds
      // to see the game alive alone.
      const h = start(game, ['-helperExitAfter=1', '-exitAfter=3']);
      await until(() => records(h.log).some((e) => e.event === 'helper-exit' && e.reason === 'lifetime'));
      expect(alive(h.pid)).toBe(true);
      expect(await h.exited).toBe(0);
      expect(records(h.log).find((e) => e.event === 'exit')).toMatchObject({ reason: 'exitAfter' });
    });
  }, 15_000);
});
