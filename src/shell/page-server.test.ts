/*
 * Runs a real PageServer on loopback against a throwaway folder and checks its headers, caching,
 * path confinement, methods, routes and port fallback. A fresh folder tree and server are made
 * before each test, with one file outside the page folder and two symlinks that lead out to it.
 * After each test the server closes before the tree is removed. The tests that start a second
 * server close it in a finally block, so a failed assertion leaves no port open.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { PageServer, START_PATH } from './page-server.ts';

/** A raw GET, so paths reach the server exactly as written (fetch would normalise `..`). */
function rawGet(port: number, path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Rejects only when the request itself fails; a 404 or 405 still resolves, so the tests can
  // assert on the status.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('PageServer', () => {
  let root: string;
  let server: PageServer;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'page-server-'));
    const page = join(root, 'ui');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
    writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)');
    // The word in this file is the marker that the refusal test looks for in response bodies.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    // Both links have names inside the page folder, so the check on the written path passes and
    // only the check on the real path can refuse them.
    symlinkSync(join(root, 'secret.txt'), join(page, 'assets', 'link.txt'));
    symlinkSync(root, join(page, 'up'));
    server = new PageServer();
    // Port 0 takes any free port, so runs side by side do not collide.
    await server.start({ port: 0, staticDir: page });
  });
  afterEach(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the page with the security headers and without the token', async () => {
    // Only the path picks the file; the query is there for the page to read.
    const res = await rawGet(server.port, '/index.html?lang=en-US');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The policy is built per request from the bound port, so it names the real port and not the 0
    // passed to start().
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port} ws://localhost:${server.port}`);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.body).toContain('<script');
    expect(res.body).not.toContain(server.token);
    const js = await rawGet(server.port, '/assets/app.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['content-security-policy']).toBe(csp);
  });

  it('lets the browser keep only content-named assets', async () => {
    // Written after start(), which works because files are looked up on each request. The last
    // eight characters before the extension, `XPes-1Bq`, count as the hash even with a hyphen in
    // them, while `app.js` has no such part.
    writeFileSync(join(root, 'ui', 'assets', 'index-XPes-1Bq.js'), 'console.log(2)');
    const cases: Array<[string, string]> = [
      ['/assets/index-XPes-1Bq.js', 'max-age=31536000, immutable'],
      ['/assets/app.js', 'no-cache'],
      ['/index.html', 'no-cache'],
      [START_PATH, 'no-cache'],
    ];
    // The path is compared along with the header so that a failure shows which case broke.
    for (const [path, policy] of cases) expect([path, (await rawGet(server.port, path)).headers['cache-control']]).toEqual([path, policy]);
  });

  it('answers the window\'s first load with an empty document under the same policy, before any page folder exists', async () => {
    const bare = new PageServer();
    // start() only warns about a missing folder, and the start path is answered before any file
    // lookup.
    await bare.start({ port: 0, staticDir: join(root, 'none') });
    try {
      const res = await rawGet(bare.port, START_PATH);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
      expect(res.body).not.toMatch(/<script|token/i);
    } finally {
      await bare.close();
    }
  });

  it('puts the token only in the fragment of the page address', () => {
    // 32 random bytes written as hex give 64 digits.
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    const url = new URL(server.pageUrl(new URLSearchParams({ lang: 'en-US', channelCode: 'official' })));
    expect(url.origin).toBe(server.origin);
    expect(url.pathname).toBe('/index.html');
    expect(url.search).toBe('?lang=en-US&channelCode=official');
    expect(url.hash).toBe(`#token=${server.token}`);
    // The token is made with the object, so a server that never started already has its own.
    expect(new PageServer().token).not.toBe(server.token);
  });

  // The NUL byte is answered 400, the others 404. URL parsing folds the first two into
  // `/secret.txt`, which the page folder lacks; the encoded slash survives parsing and becomes a
  // `..` segment after decoding, which is refused; the links fail on their real path and the
  // folder is no regular file.
  it.each([
    ['dot segments', '/../secret.txt'],
    ['encoded dot segments', '/assets/%2e%2e/%2e%2e/secret.txt'],
    ['encoded slash', '/..%2fsecret.txt'],
    ['a link to a file outside', '/assets/link.txt'],
    ['a link to a folder outside', '/up/secret.txt'],
    ['a folder', '/assets'],
    ['a NUL byte', '/index.html%00.js'],
  ])('refuses %s', async (_name, path) => {
    const res = await rawGet(server.port, path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside');
    // The headers are set before the path is looked at, so refusals carry them too.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers only GET and HEAD', async () => {
    expect((await rawGet(server.port, '/index.html', 'POST')).status).toBe(405);
    const head = await rawGet(server.port, '/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it('hands a prefix to its route before the static files', async () => {
    const seen: string[] = [];
    // The prefix is stored as `/media/`, and the handler gets what follows it, already decoded:
    // `bg%20one.png` arrives as `bg one.png`.
    server.addRoute('/media', (_req, res, sub) => {
      seen.push(sub);
      res.end('media');
    });
    const res = await rawGet(server.port, '/media/bg%20one.png');
    expect(res.body).toBe('media');
    expect(res.headers['content-security-policy']).toBeTruthy();
    expect(seen).toEqual(['bg one.png']);
  });

  it('moves to a free port when the usual one is taken, and says what that costs', async () => {
    // Holds a port on the same loopback address, so the first listen fails with EADDRINUSE and the
    // server retries with port 0.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const taken = (blocker.address() as AddressInfo).port;
    // Capturing must begin before start(), which writes the warning.
    const logs = captureLogs();
    const other = new PageServer();
    try {
      await other.start({ port: taken, staticDir: join(root, 'ui') });
      expect(other.port).not.toBe(taken);
      expect(other.port).toBeGreaterThan(0);
      expect((await rawGet(other.port, '/index.html')).status).toBe(200);
      const warn = logs.entries.find((e) => e.level === 'warn' && e.text.includes(`page port ${taken} is taken`));
      expect(warn?.text).toContain(`port ${other.port}`);
      expect(warn?.text).toContain('page-local storage');
      expect(warn?.text).toContain('not visible in this run');
      expect(logs.lines.join('\n')).not.toContain(other.token);
    } finally {
      logs.stop();
      await other.close();
      await new Promise<void>((done) => blocker.close(() => done()));
    }
  });
});
