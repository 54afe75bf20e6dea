/**
 * Shared pieces for the installation engine's tests: the sample release served by the
 * reference server on ephemeral ports, agents wired with real downloaders, state recording
 * and a tree comparison with `diff -r`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import type { PackageRecord } from '../../src/download/index-files.ts';
import { FileDownloader } from '../../src/download/file-downloader.ts';
import { DownloadManager } from '../../src/download/download-manager.ts';
import type { EngineFactory, InstallAgentDeps } from '../../src/download/install-agent.ts';
import { RateLimiter } from '../../src/download/rate-limiter.ts';
import { HttpClient } from '../../src/net/http-client.ts';
import { getBuildConfig } from '../../src/core/build-config.ts';
import type { AgentStatePayload } from '../../src/protocol/agent-state.ts';
import { buildSampleRelease, type SampleRelease, type SampleOptions } from './sample-release.ts';

export interface EngineRelease {
  sample: SampleRelease;
  server: ReferenceServer;
  /** Package records of a version with the server's CDN bases filled in. */
  packages(code: string): { slice: PackageRecord; game: PackageRecord };
  source(code: string): string;
  close(): Promise<void>;
}

export async function startEngineRelease(opts: SampleOptions = {}): Promise<EngineRelease> {
  const root = mkdtempSync(join(tmpdir(), 'engine-release-'));
  const sample = await buildSampleRelease(root, opts);
  const server = await startReferenceServer({ root, port: 0, host: '127.0.0.1' });
  return {
    sample,
    server,
    packages(code) {
      const list = JSON.parse(readFileSync(join(root, code, 'packages.json'), 'utf8')) as PackageRecord[];
      const withBases = (p: PackageRecord | undefined) => ({ ...p!, cdnBaseUrls: [...server.cdn] });
      return { slice: withBases(list.find((p) => p.packageType === 1)), game: withBases(list.find((p) => p.packageType === 2)) };
    },
    source(code) {
      return sample.sourceDirs[code as '1' | '2' | '3']!;
    },
    // The release folder is large (the sliced archive and every real file): never leave it behind.
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Everything an agent needs, with real downloaders over loopback. */
export function engineDeps(overrides: Partial<InstallAgentDeps> = {}): InstallAgentDeps & { limiter: RateLimiter; http: HttpClient } {
  const http = new HttpClient({ signer: () => '' });
  const limiter = new RateLimiter();
  const cfg = getBuildConfig();
  const createEngine: EngineFactory = ({ onProgress }) => new DownloadManager({ onProgress }, { http, rateLimiter: limiter });
  return {
    http,
    limiter,
    createEngine,
    createIndexDownloader: () => new FileDownloader({ http }),
    indexKeys: { key: cfg.indexKey, iv: cfg.indexIv },
    ...overrides,
  };
}

export type StateLog = Array<[string, AgentStatePayload | undefined]>;

/** The announced states with consecutive repeats of the progress states folded into one. */
export function foldStates(log: StateLog): string[] {
  const out: string[] = [];
  for (const [s] of log) {
    if (['check', 'download', 'merge', 'unzip'].includes(s) && out.at(-1) === s) continue;
    out.push(s);
  }
  return out;
}

/** `diff -r` of a game folder against its source, leaving out the launcher's own folders; '' when identical. */
export function treeDiff(source: string, game: string): string {
  if (!existsSync(game)) return `missing ${game}`;
  const r = spawnSync('diff', ['-r', '-x', '_index', '-x', '_temp', '-x', '_pre_download', '-x', '.hidden', source, game], { encoding: 'utf8' });
  return r.status === 0 ? '' : r.stdout + r.stderr;
}

export function sh(cmd: string, args: string[], cwd?: string): string {
  return execFileSync(cmd, args, { cwd, encoding: 'utf8' });
}
