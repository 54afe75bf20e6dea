/*
 * Serves a copy of a built page over loopback HTTP and starts a plain Chromium on it, so that a
 * bench can time the first paint and look at the browser's processes. Paints travel through one
 * shared array: nextPaint adds a callback, and a beacon request empties the array and hands over
 * its arrival time. A caller has to register before the page can report, then subtract startedAt;
 * both are Date.now() values. Each class is built by its static factory and owns a temporary
 * folder that close or stop deletes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromiumArgs } from '../../src/shell/chromium-args.ts';
import { killLeft, processesMarked } from './proc-stats.ts';

export const CHROMIUM = '/usr/bin/chromium';
export const BEACON = '/__painted';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' };

/**
 * A static copy of the built page on loopback. Its index gets one inline script that asks for
 * the beacon address after the first frame following `load`: the moment the page is drawn.
 */
export class StaticPage {
  private constructor(
    private readonly painted: Array<(at: number) => void>,
    private readonly server: Server,
    readonly dir: string,
    readonly url: string,
  ) {}

  static async serve(pageDir: string): Promise<StaticPage> {
    const dir = mkdtempSync(join(tmpdir(), 'pb-page-'));
    cpSync(pageDir, dir, { recursive: true });
    const index = join(dir, 'index.html');
    const beacon = `<script>addEventListener('load',()=>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch('${BEACON}'))))</script>`;
    // An index without `</body>` comes out unchanged and never sends the beacon, so nextPaint
    // would then run into its timeout.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `${beacon}</body>`));
    const painted: Array<(at: number) => void> = [];
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === BEACON) {
        const at = Date.now();
        // splice(0) empties the array before the callbacks run: a waiter hears of one beacon, and
        // a beacon that nobody waits for is dropped.
        for (const w of painted.splice(0)) w(at);
        res.writeHead(204).end();
        return;
      }
      // Only files inside the copy: a path that climbs out is not found.
      const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
      // The separator matters: with /tmp/pb-page-a as the folder, a bare prefix test would also
      // accept /tmp/pb-page-ab.
      if (!file.startsWith(dir + sep)) return void res.writeHead(404).end();
      try {
        if (!statSync(file).isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    return new StaticPage(painted, server, dir, `http://127.0.0.1:${port}/index.html`);
  }

  /** Resolves with Date.now() of the next beacon request. */
  nextPaint(ms = 30_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the static page never reported its first paint')), ms);
      this.painted.push((at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  async close(): Promise<void> {
    await new Promise<void>((r) => this.server.close(() => r()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The browser on its own, in app mode with a fresh profile and the app window's own switches. */
export class ReferenceBrowser {
  private constructor(
    readonly child: ChildProcess,
    readonly profile: string,
    readonly startedAt: number,
  ) {}

  static start(url: string, env: NodeJS.ProcessEnv): ReferenceBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'pb-profile-'));
    const args = chromiumArgs({
      startUrl: url,
      profileDir: profile,
      width: 1280,
      height: 720,
      className: 'bench-reference',
      hardwareAcceleration: false,
      asRoot: process.getuid?.() === 0,
    }).filter((a) => a !== '--remote-debugging-pipe'); // nothing drives this one
    const startedAt = Date.now();
    // `detached` gives the browser its own process group, numbered like its pid; stop signals that
    // whole group.
    const child = spawn(CHROMIUM, args, { env, stdio: 'ignore', detached: true });
    return new ReferenceBrowser(child, profile, startedAt);
  }

  pids(): number[] {
    return processesMarked(`--user-data-dir=${this.profile}`).map((p) => p.pid);
  }

  /**
   * Asks the group to end, lets killLeft wait and then force the rest, and deletes the profile
   * last, when no browser process should still write to it.
   */
  async stop(): Promise<void> {
    try {
      process.kill(-this.child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await killLeft(() => this.pids());
    rmSync(this.profile, { recursive: true, force: true });
  }
}
