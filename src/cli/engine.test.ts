/*
 * Drives the engine command against a release started once for the whole suite, and compares the
 * resulting game folder with the version's source tree. Some tests call `runEngineCli` or
 * `runEngineJob` in this process and read the captured output. The others start a real child
 * process, because only a separate process can be killed with SIGKILL and then run again on the
 * same folder. The tests share the release, one temporary work folder and a counter, so whatever a
 * test changes on the shared server has to be put back before the next one.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptIndex } from '../../publisher/build/index-file.ts';
import { startEngineRelease, treeDiff, type EngineRelease } from '../../test/support/engine-harness.ts';
import { getBuildConfig } from '../core/build-config.ts';
import { Utils } from '../core/utils.ts';
import { decodeIndex } from '../download/index-files.ts';
import { captureLogs } from '../core/log.ts';
import { packagesFrom, runEngineCli, runEngineJob } from './engine.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The child process gets this TypeScript entry directly, which is why `runChild` loads `tsx`
 * through `--import`.
 */
const ENTRY = join(here, '..', '..', 'test', 'support', 'engine-cli-entry.ts');

let rel: EngineRelease;
let work: string;
/**
 * Numbers both package files and game folders inside the shared work folder, so no test starts
 * from the remains of another. The value is only ever raised, with `++n`.
 */
let n = 0;

beforeAll(async () => {
  // The kill tests depend on this size: phases must last longer than the delays in their table. If
  // about 48 MiB has to be fetched at 16 MB/s, the download takes around 3 s, and a kill after 400
  // ms falls inside it.
  rel = await startEngineRelease({ scale: { files: 120, totalBytes: 48 * 1024 * 1024 }, sliceSize: 4 * 1024 * 1024 });
  work = mkdtempSync(join(tmpdir(), 'engine-cli-'));
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `rel` was assigned; without it the
  // clean-up error would join the real one.
  await rel?.close();
});

/** Writes the version's package list (both records, with the CDN bases) to a file. */
function packageFile(code: string): string {
  const p = join(work, `packages-${code}-${++n}.json`);
  const { slice, game } = rel.packages(code);
  // The order in the list is of no importance, since `runEngineJob` picks the records by
  // `packageType`.
  writeFileSync(p, JSON.stringify([slice, game]));
  return p;
}

/**
 * An in-memory `Output`. With `isTTY` false the engine prints plain progress lines and draws no
 * bar, so all it says through `out` ends up in the two arrays.
 */
function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { out: { line: (t: string) => lines.push(t), error: (t: string) => errors.push(t), isTTY: false }, lines, errors };
}

/**
 * After a kill `code` is null and `signal` is set; after a normal exit it is the other way round.
 */
interface Run {
  code: number | null;
  signal: string | null;
  lines: string[];
}

/**
 * Runs the command in a child process; `killOn` kills it with SIGKILL once a line matches,
 * after `delayMs` or as soon as `until` holds.
 */
function runChild(args: string[], killOn?: { line: RegExp; delayMs?: number; until?: () => boolean }): Promise<Run> {
  return new Promise((resolve) => {
    // Standard output is a pipe here, so the child sees no terminal and prints line by line, which
    // the matching below relies on.
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LAUNCHER_QUIET_LOG: '1' } });
    const lines: string[] = [];
    let buf = '';
    let poll: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line, so the rest waits in `buf`: "state: me" followed
      // by "rge\n" gives the single line "state: merge". Text without a closing newline is not
      // added to `lines`.
      buf += d.toString();
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        if (killOn && killOn.line.test(line)) {
          const until = killOn.until;
          if (until) {
            // Polls every 2 ms because the condition concerns the disk, which announces nothing to
            // this process. The interval is cleared before the kill so that the signal is sent
            // once.
            poll = setInterval(() => {
              if (!until()) return;
              clearInterval(poll);
              child.kill('SIGKILL');
            }, 2);
          } else setTimeout(() => child.kill('SIGKILL'), killOn.delayMs ?? 0);
        }
      }
    });
    // Standard error has to be drained even though nobody reads it; a full pipe would block the
    // child.
    child.stderr.on('data', () => {});
    // `close` comes after the output streams have ended, so `lines` is complete even for a killed
    // child; `exit` may come earlier. Clearing the interval also covers a child that ends before
    // `until` holds.
    child.on('close', (code, signal) => {
      clearInterval(poll);
      resolve({ code, signal, lines });
    });
  });
}

const JUNK_FILES = 10_000;

/**
 * Gives version 1 many more files that version 2 drops, so that the upgrade's clean-up lasts
 * long enough to be interrupted: small files in the game folder and in its version-1 index.
 */
async function addJunkToVersion1(dir: string, count: number): Promise<string[]> {
  // The installed index is encrypted, so it is decoded, extended and written back with the same
  // build key and IV. The later upgrade reads it as an ordinary version-1 index.
  const { indexKey: key, indexIv: iv } = getBuildConfig();
  const indexPath = join(dir, '_index', '1');
  const decoded = await decodeIndex(indexPath, { key, iv }, Utils.aesDecrypt);
  expect(decoded.code).toBe(0);
  // `trimEnd` drops the final newline, which would otherwise leave an empty line before the added
  // entries.
  const lines = [decoded.text.trimEnd(), 'd,0,0,junk'];
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = `junk/${Math.floor(i / 1000)}`;
    // Starts a new folder at every thousandth file, before any file in it is written: file 2345
    // goes to `junk/2/2345.txt`, and 10,000 files fill `junk/0` to `junk/9`.
    if (i % 1000 === 0) {
      mkdirSync(join(dir, folder), { recursive: true });
      lines.push(`d,0,0,${folder}`);
    }
    const rel = `${folder}/${i}.txt`;
    // Every junk file has the same content, so the size and digest fields of its index line can be
    // the same for all of them.
    writeFileSync(join(dir, rel), 'j');
    lines.push(`f,1,363b122c528f54df4a0446b6bab05515,${rel},/none/${i}`);
    paths.push(join(dir, rel));
  }
  writeFileSync(indexPath, encryptIndex(lines.join('\n') + '\n', key, iv));
  return paths;
}

describe('launcher engine', () => {
  it('runs a slice install, prints every state and exits 0; a repair of the result finds nothing to fetch', async () => {
    const dir = join(work, `g${++n}`);
    const c = capture();
    const code = await runEngineCli(['engine', 'install', '--package', packageFile('2'), '--dir', dir, '--version', '2'], c.out);
    expect(code).toBe(0);
    // The filter drops progress lines, whose number depends on timing. The comparison is exact, so
    // a state printed with a code would fail it too.
    expect(c.lines.filter((l) => l.startsWith('state: '))).toEqual(
      ['downloadIdx', 'checkStart', 'checkFinish', 'downloadStart', 'downloadFinish', 'merge', 'mergeFinish', 'unzipFinish', 'finish'].map((s) => `state: ${s}`),
    );
    expect(treeDiff(rel.source('2'), dir)).toBe('');
    const r = capture();
    expect(await runEngineCli(['repair', '--package', packageFile('2'), '--dir', dir, '--version', '2'], r.out)).toBe(0);
    // Without a `downloadStart` in this full list, the repair fetched nothing.
    expect(r.lines).toEqual(['state: downloadIdx', 'state: checkStart', 'state: checkFinish', 'state: finish']);
  });

  it('prints the error code and exits 1 when the job fails, 2 for bad usage', async () => {
    const bad = join(work, 'bad.json');
    writeFileSync(bad, JSON.stringify({ packageType: 2, downloadUrl: '/no/such/index', fileMd5: '0'.repeat(32), fileSize: 10, cdnBaseUrls: rel.server.cdn.slice(0, 1) }));
    const c = capture();
    expect(await runEngineCli(['check', '--package', bad, '--dir', join(work, 'x'), '--version', '9'], c.out)).toBe(1);
    expect(c.lines.at(-1)).toBe('state: downloadIdxErr code:7404');
    expect(c.errors.at(-1)).toBe('engine job failed. state:downloadIdxErr code:7404');
    // The three usage errors are caught at different points: an unknown job after parsing, a
    // missing required option by commander itself, and `--limit fast` because it converts to NaN.
    expect(await runEngineCli(['fly', '--package', bad, '--dir', work, '--version', '1'], capture().out)).toBe(2);
    expect(await runEngineCli(['check', '--dir', work, '--version', '1'], capture().out)).toBe(2);
    expect(await runEngineCli(['check', '--package', bad, '--dir', work, '--version', '1', '--limit', 'fast'], capture().out)).toBe(2);
  });

  it('takes the packages from the package configuration address and the index key and IV from flags', async () => {
    const { launcherId, secretKey } = rel.sample.state.installations[0]!;
    const url = `${rel.server.api[0]}/pc-launcher/client/gameversion/packageconfig?launcherId=${launcherId}&uid=7`;
    const dir = join(work, `g${++n}`);
    const args = ['install', '--package', url, '--secret-key', secretKey, '--dir', dir, '--version', '2'];
    const wrong = capture();
    expect(await runEngineCli([...args, '--index-key', 'k'.repeat(24)], wrong.out)).toBe(1);
    expect(wrong.lines.at(-1)).toBe('state: parseIdxErr code:6000');
    const { indexKey, indexIv } = getBuildConfig();
    const badIv = capture();
    expect(await runEngineCli([...args, '--index-key', indexKey, '--index-iv', 'v'.repeat(16)], badIv.out)).toBe(1);
    expect(badIv.lines.at(-1)).toBe('state: parseIdxErr code:6000');
    const right = capture();
    // Uses the same folder as the two failed runs, so it also shows that a failed index read does
    // not stop a later install.
    expect(await runEngineCli([...args, '--index-key', indexKey, '--index-iv', indexIv], right.out)).toBe(0);
    expect(treeDiff(rel.source('2'), dir)).toBe('');
  });

  it('reports a download that never matches its digest from the command too', async () => {
    const targets = ['cdn0', 'cdn1', 'cdn2'] as const;
    // All three CDN targets are corrupted, so switching to another of them cannot rescue the
    // download.
    for (const t of targets) await rel.server.setFaults(t, { corrupt: { offset: 0 } });
    const { out, lines } = capture();
    const logs = captureLogs();
    try {
      const { slice, game } = rel.packages('2');
      const result = await runEngineJob({ job: 'install', packages: [slice, game], gamePath: join(work, `md5-${++n}`), version: '2' }, out);
      expect(result.exitCode).toBe(1);
    } finally {
      logs.stop();
      // The server is shared, so the faults must be cleared even when the expectation above
      // throws.
      await rel.server.clearFaults();
    }
    // No reporter is passed in, so `runEngineJob` uses its fallback, which prints each event as a
    // line.
    expect(lines).toContain('event: custom_download_failed');
    expect(logs.lines.join('\n')).not.toContain('report final md5 failure failed.');
  });

  it('reads package lists, single records and package configuration replies', () => {
    const a = { packageType: 1, downloadUrl: '/a', fileMd5: 'x', fileSize: 1 };
    const b = { packageType: 2, downloadUrl: '/b', fileMd5: 'y', fileSize: 2 };
    expect(packagesFrom(a)).toEqual([a]);
    expect(packagesFrom([a, b])).toEqual([a, b]);
    const reply = { code: 0, data: { released: { versionCode: '2', gamePackageList: [a] }, preload: { versionCode: '3', gamePackageList: [b] } } };
    expect(packagesFrom(reply, '3')).toEqual([b]);
    expect(packagesFrom(reply, '2')).toEqual([a]);
  });

  it('pre-downloads v3 and upgrades to it through the command', async () => {
    const dir = join(work, `g${++n}`);
    expect((await runChild(['install', '--package', packageFile('2'), '--dir', dir, '--version', '2', '--real-files'])).code).toBe(0);
    const pre = await runChild(['predownload', '--package', packageFile('3'), '--cur-package', packageFile('2'), '--dir', dir, '--version', '3', '--cur-version', '2']);
    expect(pre.code).toBe(0);
    expect(pre.lines).toContain('state: downloadFinish');
    const up = await runChild(['upgrade', '--package', packageFile('3'), '--dir', dir, '--version', '3', '--last-version', '2']);
    expect(up.code).toBe(0);
    // No `downloadStart` means that the upgrade found everything it needed from the pre-download.
    expect(up.lines).not.toContain('state: downloadStart');
    expect(treeDiff(rel.source('3'), dir)).toBe('');
  });

  describe('killed with SIGKILL and run again, the job finishes with an identical tree', () => {
    it.each([
      ['download', /^state: downloadStart$/, 400, ['--limit', '16'], 'state: downloadFinish'],
      ['join', /^state: merge$/, 30, [], 'state: mergeFinish'],
      ['extraction', /^state: mergeFinish$/, 20, [], 'state: unzipFinish'],
    ])('slice install killed during %s', async (_phase, line, delayMs, extra, phaseEnd) => {
      const dir = join(work, `g${++n}`);
      const args = ['install', '--package', packageFile('2'), '--dir', dir, '--version', '2'];
      const killed = await runChild([...args, ...extra], { line, delayMs });
      // Falls back to the exit code, so a child that finished before the kill shows that code in
      // the failure message.
      expect(killed.signal ?? String(killed.code)).toBe('SIGKILL');
      // The kill landed inside the phase.
      expect(killed.lines).not.toContain(phaseEnd);
      // Runs without the extra flags, so the download limit that widened the kill window does not
      // slow the second run.
      const again = await runChild(args);
      expect(again.code).toBe(0);
      expect(treeDiff(rel.source('2'), dir)).toBe('');
    });

    it('upgrade killed during download and during clean-up', async () => {
      const dir = join(work, `g${++n}`);
      expect((await runChild(['install', '--package', packageFile('1'), '--dir', dir, '--version', '1', '--real-files'])).code).toBe(0);
      // Has to come after the install, which writes the index it extends, and before the upgrade,
      // which compares against that index.
      const junk = await addJunkToVersion1(dir, JUNK_FILES);
      const args = ['upgrade', '--package', packageFile('2'), '--dir', dir, '--version', '2', '--last-version', '1'];
      const k1 = await runChild([...args, '--limit', '2'], { line: /^state: downloadStart$/, delayMs: 300 });
      expect(k1.signal).toBe('SIGKILL');
      expect(k1.lines).not.toContain('state: downloadFinish');
      // Killed once the first old file is gone, well before the last.
      const k2 = await runChild(args, { line: /^state: clean$/, until: () => !existsSync(junk[0]!) });
      expect(k2.signal).toBe('SIGKILL');
      expect(k2.lines).not.toContain('state: finish');
      // Part of the old files were gone when the process died, part still there.
      const left = junk.filter((f) => existsSync(f)).length;
      // Both bounds are needed: none left would mean the clean-up had ended, all left that it had
      // not begun.
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(junk.length);
      const again = await runChild(args);
      expect(again.code).toBe(0);
      expect(treeDiff(rel.source('2'), dir)).toBe('');
    });
  });
});
