/*
 * Gives tests a release root in a temp folder, a reference server running over it and signed
 * requests to call it with. A root is filled first, either by the sample builder or by hand, and
 * the server starts afterwards, because it is handed the finished folder. The installation record
 * ties the parts together: the hand-written state embeds the one from the dev config, and its
 * secret key is what a request has to be signed with. Separately, a CDN tree can be served by an
 * nginx child process, which is retried on a new port when it does not come up.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { signText } from '../../src/platform/codecs.ts';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../../publisher/server/index.ts';
import { Utils } from '../../src/core/utils.ts';
import type { InstallationRecord, PackageRecord, ReleaseState } from '../../publisher/release-state.ts';
import { buildSampleRelease, type SampleOptions } from './sample-release.ts';

/**
 * Reference server for tests: a release root in a temp folder (the sample release when its
 * builder is available, else a minimal hand-written one) served on ephemeral ports.
 */
const here = dirname(fileURLToPath(import.meta.url));
const DEV_INSTALLATION = join(here, '..', '..', 'config', 'dev-installation.json');

/**
 * Copies five named fields, so anything else in the config file stays out of the release state.
 * The file is read on each call, so a caller may change its record without affecting another test.
 */
export async function devInstallation(): Promise<InstallationRecord> {
  const raw = JSON.parse(await readFile(DEV_INSTALLATION, 'utf8')) as InstallationRecord;
  return { gameId: raw.gameId, appId: raw.appId, channelCode: raw.channelCode, launcherId: raw.launcherId, secretKey: raw.secretKey };
}

/** Deterministic bytes, so tests can compare what the CDN served with what is on disk. */
export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  // A zero state would stay zero through every shift and XOR and yield only zero bytes, so seed 0
  // is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // One xorshift step per byte, keeping the low 8 bits. With seed 1, x goes 1, 8193, 8193,
    // 270369 (0x42021), so the first byte is 0x21. The unsigned shift matters because XOR leaves x
    // a signed 32-bit number.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

export interface MiniRelease {
  root: string;
  state: ReleaseState;
  /** CDN-relative path → content of every file written to the CDN tree. */
  files: Record<string, Buffer>;
}

/**
 * A small release root by hand: versions "1" (released) and "2" (announced), a 3 MiB slice,
 * index stand-ins, a launcher package and a news picture. Not a valid game: only for tests of
 * the server itself.
 */
export async function writeMiniRelease(root: string, edit?: (s: ReleaseState) => void): Promise<MiniRelease> {
  const inst = await devInstallation();
  // Each key serves both as the download URL in the records below and as the path under the cdn
  // folder, so renaming one means changing both places.
  const files: Record<string, Buffer> = {
    '/game/1/install.idx': Buffer.from('install index stand-in v1\n'),
    '/game/1/game.idx': Buffer.from('game index stand-in v1\n'),
    '/game/1/slices/game.zip.001': patternBytes(3 * 1024 * 1024, 7),
    '/game/2/install.idx': Buffer.from('install index stand-in v2\n'),
    '/game/2/game.idx': Buffer.from('game index stand-in v2\n'),
    '/launcher/1.0.3.0/launcher-1.0.3.0.zip': patternBytes(4096, 3),
    '/media/bg.png': patternBytes(512, 5),
  };
  for (const [path, data] of Object.entries(files)) {
    // The leading slash gives an empty first part, which the filter drops: "/game/1/game.idx"
    // becomes cdn/game/1/game.idx under the root.
    const full = join(root, 'cdn', ...path.split('/').filter(Boolean));
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }
  for (const code of ['1', '2']) {
    const packages: PackageRecord[] = [
      { packageType: 1, downloadUrl: `/game/${code}/install.idx`, fileMd5: md5(files[`/game/${code}/install.idx`]), fileSize: files[`/game/${code}/install.idx`].length },
      { packageType: 2, downloadUrl: `/game/${code}/game.idx`, fileMd5: md5(files[`/game/${code}/game.idx`]), fileSize: files[`/game/${code}/game.idx`].length },
    ];
    await mkdir(join(root, code), { recursive: true });
    await writeFile(join(root, code, 'packages.json'), JSON.stringify(packages, null, 2));
  }
  // The sizes here are literals: 3 MiB repeats the length of the slice and 4096 that of the
  // launcher package, so they must change together with the buffers above.
  const state: ReleaseState = {
    installations: [inst],
    game: {
      gameName: 'Mini Game',
      gameFolderName: 'MiniGame',
      launchEntry: 'bin/mini-game',
      launchParams: '-windowed -lang=en',
      gameRuntimeParams: { disableDlssSwitch: '1', screenshot: [{ path: '{gameRoot}/Screenshots', args: '' }] },
    },
    downloadMode: 1,
    released: { versionCode: '1', versionName: '1.0.0', packageSize: 3 * 1024 * 1024 },
    preload: { versionCode: '2', versionName: '1.1.0' },
    gameExcludedFileList: [{ filePath: 'Saved', fileType: 1 }],
    launcherVersions: [
      {
        versionCode: '1.0.3.0',
        updateStatus: 1,
        updateDesc: 'Faster downloads',
        updateImageUrl: '',
        downloadUrl: '/launcher/1.0.3.0/launcher-1.0.3.0.zip',
        packageMd5: md5(files['/launcher/1.0.3.0/launcher-1.0.3.0.zip']),
        packageSize: 4096,
      },
    ],
    news: { mediaContentMap: { '1': [{ image: '/media/bg.png', linkUrl: 'https://example.org/news' }] }, txtContentMap: {} },
    policy: {
      pcLauncherGroup: { version: 3, policyList: [{ title: 'User agreement', type: 'user_agreement', show: true }] },
      companyGroup: { version: 5, policyList: [{ title: 'Privacy', type: 'privacy', show: true }] },
    },
  };
  // Runs after the CDN files and package lists are on disk, so an edit reaches the returned state
  // and release-state.json but neither of those. A version code added here would have no
  // packages.json.
  edit?.(state);
  await writeFile(join(root, 'release-state.json'), JSON.stringify(state, null, 2));
  return { root, state, files };
}

export interface TestServer {
  server: ReferenceServer;
  root: string;
  installation: InstallationRecord;
  dispose(): Promise<void>;
}

/**
 * The edit callback takes effect only with "mini" and the sample options only with "sample"; the
 * other combination is silently ignored.
 */
export interface TestServerOptions extends Partial<ReferenceServerOptions> {
  /** "sample" (default): the sample game via `buildSampleRelease`; "mini": `writeMiniRelease`. */
  release?: 'sample' | 'mini';
  sample?: SampleOptions;
  /** Changes to the mini release's state before the server starts. */
  edit?: (s: ReleaseState) => void;
}

/** Starts a reference server on ephemeral ports over a fresh release root in a temp folder. */
export async function startTestReferenceServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), 'refsrv-'));
  const { release = 'sample', sample, edit, ...serverOpts } = opts;
  if (release === 'sample') await buildSampleRelease(root, sample);
  else await writeMiniRelease(root, edit);
  // Order matters in this spread: a caller may override port 0 with a fixed port, but the temp
  // folder always wins over a root passed in the options.
  const server = await startReferenceServer({ port: 0, ...serverOpts, root });
  const state = server.state();
  return {
    server,
    root,
    installation: state.installations[0],
    dispose: async () => {
      // The server is closed before its folder is deleted, so it is not left serving from a root
      // that has vanished.
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The two signature headers for a GET with these parameters. */
export function signHeaders(params: Record<string, string>, secretKey: string, utoken = '', timestamp = Date.now()): Record<string, string> {
  // The same timestamp string goes into the header and the signed text, which is timestamp, query
  // string, then token. An empty token adds nothing to the text and its header is left out.
  const ts = String(timestamp);
  return { timestamp: ts, sign: signText(secretKey, ts + Utils.querystr(params) + utoken), ...(utoken ? { utoken } : {}) };
}

/** A signed GET of a launcher endpoint; resolves to the HTTP status and the parsed reply. */
export async function signedGet(
  base: string,
  path: string,
  params: Record<string, string>,
  secretKey: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: { code: number; msg: string; data?: any } }> {
  const qs = new URLSearchParams(params).toString();
  // Extra headers are spread last, so they can replace the timestamp or signature, but they never
  // enter the signed text.
  const res = await fetch(`${base}${path}${qs ? `?${qs}` : ''}`, { headers: { ...signHeaders(params, secretKey), ...extraHeaders } });
  // The body is parsed whatever the status, so error replies can be inspected too; a reply that is
  // not JSON rejects.
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: any } };
}

export const NGINX_BINARY = process.env.NGINX_BINARY ?? '/usr/sbin/nginx';

/** A loopback port free now. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The socket is closed before the promise resolves, so the
    // caller can bind the port, though another process could take it first.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
  });
}

/**
 * Serves a CDN tree with Debian's nginx from a private configuration in a temp folder, as an
 * independent second CDN. Resolves to null when the binary is not installed.
 */
export async function startNginxCdn(cdnDir: string): Promise<{ url: string; close(): Promise<void> } | null> {
  if (!existsSync(NGINX_BINARY)) return null;
  const { spawn } = await import('node:child_process');
  const { connect } = await import('node:net');
  const prefix = await mkdtemp(join(tmpdir(), 'nginx-cdn-'));
  // Up to three attempts share one folder, each with a new port and a rewritten configuration.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // Without daemon and master process, the spawned child is the very process that serves, so its
    // exit event and the signals sent to it are meaningful. Pid, log and temp paths all stay
    // inside the private folder.
    const conf = [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(prefix, `${k}-temp`)};`),
      '  default_type application/octet-stream;',
      '  sendfile on;',
      '  keepalive_timeout 30s;',
      `  server { listen 127.0.0.1:${port}; root ${cdnDir}; location / { try_files $uri =404; } }`,
      '}',
      '',
    ].join('\n');
    await writeFile(join(prefix, 'nginx.conf'), conf);
    const child = spawn(NGINX_BINARY, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { stdio: 'ignore' });
    let exited = false;
    child.once('exit', () => (exited = true));
    // Tries to connect up to 100 times, 50 ms apart, so roughly five seconds, and gives up early
    // once the child has exited.
    const up = await (async () => {
      for (let i = 0; i < 100 && !exited; i++) {
        const ok = await new Promise<boolean>((r) => {
          const s = connect(port, '127.0.0.1', () => {
            s.destroy();
            r(true);
          });
          s.once('error', () => r(false));
        });
        if (ok) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    })();
    if (up) {
      return {
        url: `http://127.0.0.1:${port}`,
        close: async () => {
          // An exit event fires once, so waiting for it after the child is gone would hang. The
          // listener is attached before the signal is sent.
          if (!exited) {
            const gone = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await gone;
          }
          await rm(prefix, { recursive: true, force: true });
        },
      };
    }
    if (!exited) child.kill('SIGKILL');
    if (attempt >= 2) {
      // The log must be read before its folder is removed; if nginx never wrote one, the error
      // simply carries no detail.
      const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
      await rm(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${log.slice(-500)}`);
    }
  }
}
