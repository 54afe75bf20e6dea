/*
 * Compares the route resolveProxy reports with the route requests really take. A table of
 * environments checks the reporting without any network; then a local CONNECT proxy notes each
 * tunnel while a local origin echoes the Host header. Both suites share process.env and the
 * module's shared pool, whose saved proxy addresses win over the environment, so variables are set
 * before a route is resolved or a pool is built.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeSharedDispatcher, createDispatcher, resolveProxy } from './proxy.ts';
import { HttpClient } from './http-client.ts';
import type { ApiResult } from './api-result.ts';
import { sendJson, startNetTestServer, type NetTestServer } from '../../test/support/net-test-server.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

/**
 * Both spellings are cleared: the lower-case one wins, so a value left from the shell could decide
 * the result.
 */
const VARS = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY'];
function setEnv(vars: Record<string, string | undefined>) {
  for (const v of VARS) delete process.env[v];
  Object.assign(process.env, vars);
}

describe('resolveProxy', () => {
  // A proxy without a port gets its scheme's default, so proxy.lan becomes proxy.lan:80. A
  // NO_PROXY entry with a port matches that port only: example.test:8080 leaves example.test on
  // port 80 proxied. Names match whole or after a dot, so notexample.test doesn't cover
  // example.test.
  it.each([
    { env: {}, url: 'http://api.example.test/x', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'http://proxy.lan:3128' }, url: 'http://api.example.test/x', want: 'PROXY proxy.lan:3128' },
    { env: { HTTP_PROXY: 'http://proxy.lan:3128' }, url: 'https://cdn.example.test/x', want: 'PROXY proxy.lan:3128' },
    { env: { HTTP_PROXY: 'http://proxy.lan', HTTPS_PROXY: 'http://sec.lan:8443' }, url: 'https://cdn.example.test/x', want: 'PROXY sec.lan:8443' },
    { env: { HTTP_PROXY: 'http://proxy.lan', HTTPS_PROXY: 'http://sec.lan:8443' }, url: 'http://a.test/', want: 'PROXY proxy.lan:80' },
    { env: { HTTPS_PROXY: 'http://sec.lan:8443' }, url: 'http://a.test/', want: 'DIRECT' },
    { env: { http_proxy: 'http://lower.lan:1', HTTP_PROXY: 'http://upper.lan:2' }, url: 'http://a.test/', want: 'PROXY lower.lan:1' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: 'example.test' }, url: 'http://api.example.test/x', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: '.example.test' }, url: 'http://example.test/x', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: 'other.test, example.test:8080' }, url: 'http://example.test/x', want: 'PROXY p.lan:1' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: 'example.test:8080' }, url: 'http://example.test:8080/x', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: 'notexample.test' }, url: 'http://example.test/x', want: 'PROXY p.lan:1' },
    { env: { HTTP_PROXY: 'http://p.lan:1', NO_PROXY: '*' }, url: 'http://a.test/', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'http://p.lan:1' }, url: 'not a url', want: 'DIRECT' },
    { env: { HTTP_PROXY: 'p.lan:3128' }, url: 'http://a.test/', want: 'PROXY p.lan:3128' },
    { env: { HTTP_PROXY: 'http://user:pw@p.lan:3128' }, url: 'http://a.test/', want: 'PROXY p.lan:3128' },
  ])('$url with $env gives $want', ({ env, url, want }) => {
    setEnv(env);
    expect(resolveProxy(url)).toBe(want);
  });
});

describe('proxy routing', () => {
  let proxy: NetTestServer;
  let origin: NetTestServer;
  const tunnels: string[] = [];
  beforeAll(async () => {
    origin = await startNetTestServer((req, res) => sendJson(res, { code: 0, data: `host ${req.headers.host}` }));
    proxy = await startNetTestServer();
    // The proxy tunnels every CONNECT to the origin server, whatever host was asked for.
    const port = Number(new URL(origin.url).port);
    proxy.onConnect((req, client: Socket, head) => {
      tunnels.push(req.url ?? '');
      const upstream = connect(port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came right behind the CONNECT must reach the origin before the piped rest.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // pipe() doesn't forward errors, and a socket error without a listener would end the
      // process.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  });
  afterAll(async () => {
    await closeSharedDispatcher();
    await Promise.all([proxy.close(), origin.close()]);
  });
  beforeEach(() => {
    // Emptied in place, because the CONNECT handler pushes to this same array.
    tunnels.length = 0;
  });

  const get = (http: HttpClient, base: string) => new Promise<ApiResult>((resolve) => http.get([base], '/x', {}, resolve));

  it('sends requests the way resolveProxy reports, NO_PROXY included', async () => {
    // Written without a scheme, as users often do.
    setEnv({ HTTP_PROXY: proxy.url.replace('http://', '') });
    // Takes the proxy address from the environment now, so it has to follow setEnv.
    const dispatcher = createDispatcher();
    const http = new HttpClient({ signer: () => '', dispatcher });
    expect(resolveProxy('http://api.example.test/x')).toBe(`PROXY ${proxy.url.slice('http://'.length)}`);
    expect((await get(http, 'http://api.example.test')).data).toBe('host api.example.test');
    expect(tunnels).toEqual(['api.example.test:80']);

    // Changed while the dispatcher is in use, as NO_PROXY is read live; without a port the entry
    // covers whatever port the origin got.
    process.env.NO_PROXY = '127.0.0.1';
    expect(await http.resolveProxy(`${origin.url}/x`)).toBe('DIRECT');
    expect((await get(http, origin.url)).data).toBe(`host ${origin.url.slice('http://'.length)}`);
    expect(tunnels).toHaveLength(1);
    await dispatcher.close();
  });

  it('keeps one connection alive across requests on the shared pool', async () => {
    setEnv({});
    // Drops any pool with its saved addresses, so the next is built from the emptied environment.
    await closeSharedDispatcher();
    const http = new HttpClient({ signer: () => '' });
    const before = origin.connections();
    // Sent one after another, as parallel requests could open more sockets.
    for (let i = 0; i < 5; i++) expect((await get(http, origin.url)).code).toBe(0);
    expect(origin.connections() - before).toBe(1);
  });
});
