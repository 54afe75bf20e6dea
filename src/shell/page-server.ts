import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { log, registerSecret } from '../core/log.ts';

/** Answers requests below a prefix; `subPath` is the decoded path after the prefix. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, subPath: string) => void | Promise<void>;

export interface PageServerStartOptions {
  /** The usual port; the page's local storage belongs to the origin, so this port is what keeps it. */
  port: number;
  /** The built page. */
  staticDir: string;
}

const HOST = '127.0.0.1';

/**
 * An empty document on the page's origin for the window's first load: the page's own address
 * (with its token) follows over the DevTools pipe, and a first document of the same site lets the
 * browser load the page in the renderer it already started instead of a new one.
 */
export const START_PATH = '/__start';
// Its own icon, so the browser asks the server for none: a request for the page's icon means the page itself has loaded.
const START_DOCUMENT = '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title></title>';

/** Only these types are served; anything else goes out as bytes the browser will not sniff. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The page build names its assets by content (`/assets/<name>-<hash>.<ext>`), so a name never
 * gets other bytes: the browser may keep them and a start skips fetching (and compiling) them again.
 */
const HASHED_ASSET = /^\/assets\/[\w.-]+-[\w-]{8}\.[a-z0-9]{1,5}$/;

/** True when `child` is `parent` itself (allowSelf) or lies strictly below it. */
export function isInside(parent: string, child: string, allowSelf = false): boolean {
  const rel = relative(parent, child);
  if (rel === '') return allowSelf;
  return !rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..';
}

/** Serves the built page and later routes on 127.0.0.1 only, with a strict policy on every answer. */
export class PageServer {
  /** Per-run secret of the bridge; only ever handed to the page in the address's fragment. */
  readonly token: string = randomBytes(32).toString('hex');
  readonly httpServer: Server;
  private _port = 0;
  private staticRoot = '';
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];

  constructor() {
    registerSecret(this.token);
    this.httpServer = createServer((req, res) => void this.handle(req, res));
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://${HOST}:${this._port}`;
  }

  async start({ port, staticDir }: PageServerStartOptions): Promise<void> {
    try {
      this.staticRoot = await fsp.realpath(resolve(staticDir));
    } catch {
      // No built page yet: routes still work, static requests answer 404.
      this.staticRoot = '';
      log.warn(`page folder missing: ${staticDir}`);
    }
    try {
      await this.listen(port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      await this.listen(0);
      log.warn(
        `page port ${port} is taken; serving the page on port ${this._port} instead. The page's origin changed, ` +
          `so the page-local storage kept for the usual origin (http://${HOST}:${port}) is not visible in this run.`,
      );
    }
    log.info(`page server listening on ${this.origin}`);
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (!this.httpServer.listening) return done();
      this.httpServer.closeAllConnections();
      this.httpServer.close(() => done());
    });
  }

  /** The page's address; the token rides in the fragment, which no request ever carries. */
  pageUrl(query: URLSearchParams): string {
    return `${this.origin}/index.html?${query.toString()}#token=${this.token}`;
  }

  /** Routes are matched in the order added, before the static files. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix: prefix.endsWith('/') ? prefix : `${prefix}/`, handler });
  }

  contentSecurityPolicy(): string {
    const p = this._port;
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      // Banners and social icons are the server's pictures on its CDN; pictures cannot run code.
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob:",
      `connect-src 'self' ws://${HOST}:${p} ws://localhost:${p}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  private listen(port: number): Promise<void> {
    return new Promise((done, fail) => {
      const onError = (err: Error) => {
        this.httpServer.off('listening', onListening);
        fail(err);
      };
      const onListening = () => {
        this.httpServer.off('error', onError);
        this._port = (this.httpServer.address() as AddressInfo).port;
        done();
      };
      this.httpServer.once('error', onError);
      this.httpServer.once('listening', onListening);
      this.httpServer.listen(port, HOST);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', this.contentSecurityPolicy());
    res.setHeader('Cache-Control', 'no-cache');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return end(res, 405);
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    } catch {
      return end(res, 400);
    }
    if (pathname.includes('\0')) return end(res, 400);
    if (pathname === START_PATH) {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return void res.end(req.method === 'HEAD' ? undefined : START_DOCUMENT);
    }
    try {
      for (const { prefix, handler } of this.routes) {
        if (pathname.startsWith(prefix)) return void (await handler(req, res, pathname.slice(prefix.length)));
      }
      await this.serveStatic(req, res, pathname === '/' ? '/index.html' : pathname);
    } catch (err) {
      log.warn(`page request failed: ${req.method} ${pathname}`, (err as Error).message);
      if (!res.headersSent) end(res, 500);
      else res.destroy();
    }
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = await this.resolveStatic(pathname);
    if (!file) {
      log.debug(`page request not found: ${pathname}`);
      return end(res, 404);
    }
    res.statusCode = 200;
    if (HASHED_ASSET.test(pathname)) res.setHeader('Cache-Control', 'max-age=31536000, immutable');
    res.setHeader('Content-Type', CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(file.size));
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(file.path);
      stream.on('error', fail);
      res.on('close', () => done());
      stream.pipe(res);
    });
  }

  /** A regular file whose real path lies inside the page folder, or null. */
  private async resolveStatic(pathname: string): Promise<{ path: string; size: number } | null> {
    if (!this.staticRoot) return null;
    const segments = pathname.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || s === '.' || s.includes('\\'))) return null;
    const candidate = resolve(this.staticRoot, ...segments);
    if (!isInside(this.staticRoot, candidate)) return null;
    try {
      const real = await fsp.realpath(candidate);
      if (!isInside(this.staticRoot, real)) return null;
      const st = await fsp.stat(real);
      return st.isFile() ? { path: real, size: st.size } : null;
    } catch {
      return null;
    }
  }
}

function end(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(`${status}\n`);
}
