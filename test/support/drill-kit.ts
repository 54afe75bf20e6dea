/**
 * Helpers of the fault drills: the engine command in a process of its own (killable at a given
 * moment), a recording pass-through in front of CDN bases, tmpfs mounts, tree snapshots and
 * hand-made index files.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statfsSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { encryptIndex, md5Hex } from '../../publisher/build/index-file.ts';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { Utils } from '../../src/core/utils.ts';
import { mulberry32 } from '../../publisher/server/faults.ts';
import { parseGameIndexFile, parseInstallIndexFile, type IndexEntry } from '../../src/download/index-files.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(here, 'engine-cli-entry.ts');

export interface EngineRun {
  code: number | null;
  signal: string | null;
  lines: string[];
  stderr: string;
  /** From the first printed line (the job's start) to the end of the process. */
  jobMs: number;
  /** Whether the kill timer fired before the process ended. */
  killed: boolean;
}

/**
 * Runs `launcher engine` with these arguments. With `killAfterMs` the process gets SIGKILL
 * that long after its first printed line, so start-up time does not eat into the moment.
 */
const JOB_LIMIT_MS = 40_000;

export function runEngine(args: string[], opts: { killAfterMs?: number } = {}): Promise<EngineRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LAUNCHER_QUIET_LOG: process.env.DRILL_VERBOSE ? '' : '1' },
    });
    const lines: string[] = [];
    let stderr = '';
    let buf = '';
    let firstAt = 0;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        lines.push(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (!firstAt) {
          firstAt = Date.now();
          if (opts.killAfterMs !== undefined) {
            timer = setTimeout(() => {
              killed = true;
              child.kill('SIGKILL');
            }, opts.killAfterMs);
          }
        }
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A job that hangs must fail its drill with what it printed, not time the test out blind.
    const watchdog = setTimeout(() => {
      stderr += `\n[drill] engine still running after ${JOB_LIMIT_MS} ms, killed\n`;
      child.kill('SIGKILL');
    }, JOB_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      if (timer) clearTimeout(timer);
      resolve({ code, signal, lines, stderr, jobMs: firstAt ? Date.now() - firstAt : 0, killed: killed && signal === 'SIGKILL' });
    });
  });
}

/** The code of the job's last failed state line ("state: downloadErr code:7022" → 7022). */
export function failureCode(run: EngineRun): number | undefined {
  const line = [...run.lines].reverse().find((l) => /^state: \S+ code:\d+$/.test(l));
  return line ? Number(line.split('code:')[1]) : undefined;
}

export interface RecordedRequest {
  run: number;
  path: string;
  range?: string;
}

export interface RecordingProxies {
  urls: string[];
  requests: RecordedRequest[];
  /** Requests from now on are booked on this run. */
  run: number;
  close(): Promise<void>;
}

/** One pass-through per base that books every request's path on the current run. */
export async function startRecordingProxies(bases: string[]): Promise<RecordingProxies> {
  const servers: Server[] = [];
  const rec: RecordingProxies = {
    urls: [],
    requests: [],
    run: 0,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
  for (const base of bases) {
    const target = new URL(base);
    const server = createServer((req, res) => {
      rec.requests.push({ run: rec.run, path: (req.url ?? '/').split('?')[0]!, range: req.headers.range });
      const up = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
        (upRes) => {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
          upRes.on('error', () => res.destroy());
          upRes.on('aborted', () => res.destroy());
        },
      );
      up.on('error', () => res.destroy());
      res.on('close', () => up.destroy());
      req.pipe(up);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    servers.push(server);
    rec.urls.push(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  }
  return rec;
}

/** The drills' moments come from a printed seed, so a failing run can be repeated. */
export const seededRandom = mulberry32;

export const isRoot = (): boolean => process.getuid?.() === 0;

export function mountTmpfs(dir: string, sizeBytes: number): void {
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', dir]);
}

/** Remounts with other options ("ro", "rw,size=…"); tmpfs keeps its content. */
export function remount(dir: string, options: string): void {
  execFileSync('mount', ['-o', `remount,${options}`, dir]);
}

export function unmount(dir: string): void {
  const r = spawnSync('umount', [dir]);
  if (r.status !== 0) spawnSync('umount', ['-l', dir]);
}

/** Bytes in use on the file system holding `dir`. */
export function usedBytes(dir: string): number {
  const st = statfsSync(dir);
  return (st.blocks - st.bfree) * st.bsize;
}

export const md5File = (path: string): string => createHash('md5').update(readFileSync(path)).digest('hex');

/** Every entry below `root` with its kind and content digest (links by target), sorted by path. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out[r] = `link:${readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[r] = 'dir';
        walk(full, r);
      } else out[r] = `file:${st.size}:${md5File(full)}`;
    }
  };
  if (existsSync(root)) walk(root, '');
  return out;
}

/** Output of `diff -r` of the source folder against the game folder, '' when identical. */
export function diffTree(source: string, game: string, exclude: string[] = []): string {
  if (!existsSync(game)) return `missing ${game}`;
  const x = ['_index', '_temp', '_pre_download', '.hidden', ...exclude].flatMap((e) => ['-x', e]);
  const r = spawnSync('diff', ['-r', ...x, source, game], { encoding: 'utf8' });
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}` || `diff exited ${r.status}`;
}

export function indexKeys(): { key: string; iv: string } {
  const cfg = getBuildConfig();
  return { key: cfg.indexKey, iv: cfg.indexIv };
}

/** The files of a game index (the publisher's encrypted file). */
export async function gameIndexEntries(path: string): Promise<IndexEntry[]> {
  const r = await parseGameIndexFile(path, indexKeys(), Utils.aesDecrypt, false);
  if (r.code !== 0) throw new Error(`game index ${path} unreadable: ${r.code}`);
  return r.newFiles;
}

/** The slices of an install index. */
export async function installIndexEntries(path: string): Promise<{ slices: IndexEntry[]; zip: { size: number; md5: string } }> {
  const r = await parseInstallIndexFile(path, indexKeys(), Utils.aesDecrypt);
  if (r.code !== 0 || !r.gameZipInfo) throw new Error(`install index ${path} unreadable: ${r.code}`);
  return { slices: r.mgFiles, zip: r.gameZipInfo };
}

/**
 * Writes an index of plaintext lines, encrypted as the publisher does, into the CDN tree and
 * returns its package record. For releases the builder would refuse to make.
 */
export function writeRawIndex(cdnDir: string, remotePath: string, lines: string[], packageType: 1 | 2, cdnBaseUrls: string[]) {
  const { key, iv } = indexKeys();
  const text = encryptIndex(lines.join('\n') + '\n', key, iv);
  const full = join(cdnDir, ...remotePath.split('/').filter(Boolean));
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return { packageType, downloadUrl: remotePath, fileMd5: md5Hex(text), fileSize: Buffer.byteLength(text), cdnBaseUrls };
}

/** Puts a file on the CDN tree under its content address and returns that address. */
export function putCdnFile(cdnDir: string, data: Buffer): { remotePath: string; md5: string; size: number } {
  const md5 = md5Hex(data);
  const remotePath = `/drill/files/${md5}`;
  const full = join(cdnDir, 'drill', 'files', md5);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  return { remotePath, md5, size: data.length };
}

/** A zip archive of these entries; `mode` with the link bits makes a symbolic link entry. */
export function zipOf(items: Array<{ name: string; data: Buffer | string; mode?: number }>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const it of items) z.addBuffer(Buffer.from(it.data), it.name, { mode: it.mode, compress: false });
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}

/** Swaps a placeholder entry name for a hostile one of the same length in every header. */
export function patchName(zip: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  let hits = 0;
  for (let i = out.indexOf(from); i >= 0; i = out.indexOf(from, i + 1)) {
    out.write(to, i);
    hits++;
  }
  if (hits === 0) throw new Error(`no entry named ${from}`);
  return out;
}
