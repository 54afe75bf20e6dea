/*
 * Runs the crash reporter with the real SDK against a local HTTP server that collects request
 * bodies, and checks both the disabled state and the content of a delivered event.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CrashReporter } from './crash-reporter.ts';

const base = { companyName: 'corvane', minidumpUploadUrl: '' };

/**
 * Joins the chunks before decoding, because a chunk may end inside a compressed block or a
 * multi-byte character.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      resolve((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
    });
  });
}

describe('CrashReporter', () => {
  it('stays off with an empty data source name', async () => {
    const c = new CrashReporter();
    expect(await c.start({ config: { ...base, dsn: '' }, env: 'dev', appVersion: '1.0.2.2' })).toBe(false);
    expect(c.enabled).toBe(false);
    c.captureException(new Error('x'));
    // With no SDK loaded there is nothing to wait for, so `flush` reports success.
    expect(await c.flush()).toBe(true);
  });

  it('sends errors with release, environment and tags to the configured sink', async () => {
    const received: string[] = [];
    const server = createServer(async (req, res) => {
      // The body is stored before the reply goes out, so the text is already in `received` once
      // the SDK sees its request answered.
      received.push(await body(req));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which is read back for the data source name.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const c = new CrashReporter();
      const ok = await c.start({ config: { ...base, dsn: `http://abc123@127.0.0.1:${port}/7` }, env: 'prod', appVersion: '1.0.2.2', tags: { gameId: '1001', appId: '2001' } });
      expect(ok).toBe(true);
      c.setTag('deviceId', 'd'.repeat(32));
      c.captureException(new Error('reported failure'));
      expect(await c.flush(5000)).toBe(true);
      const events = received.join('\n');
      expect(events).toContain('reported failure');
      expect(events).toContain('"release":"launcher@1.0.2.2"');
      expect(events).toContain('"environment":"prod"');
      // `[^}]*` keeps the match inside the tags object, so a gameId elsewhere in the event does
      // not count.
      expect(events).toMatch(/"tags":\{[^}]*"gameId":"1001"/);
      expect(events).toContain(`"deviceId":"${'d'.repeat(32)}"`);
    } finally {
      server.close();
    }
  });
});
