/*
 * Drives CdpPipe over two in-memory streams that take the place of the browser's ends of the pipe.
 * What the client writes is cut at the NULs and collected as parsed messages; replies and events
 * are written by hand into the other stream, so a test decides their order and where the chunks
 * break.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.ts';

function pair(timeoutMs = 1000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (c: Buffer) => {
    // Relies on a chunk holding whole messages, as send writes a message and its NUL in one go;
    // the empty part after the last NUL is skipped.
    for (const part of c.toString().split('\0')) if (part) sent.push(JSON.parse(part));
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser, { timeoutMs }), fromBrowser, sent };
}

describe('CdpPipe', () => {
  it('frames calls with NUL, matches replies by id across split chunks, and passes events with their session', async () => {
    const { cdp, fromBrowser, sent } = pair();
    const events: CdpEvent[] = [];
    cdp.on('event', (e: CdpEvent) => events.push(e));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The reply to call 2 comes before the one to call 1, so matching by order of arrival would
    // swap the results.
    const wire = `{"id":2,"result":{"v":"b"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"x"}}\0`;
    // Split inside a message and inside a multi-byte character.
    const bytes = Buffer.from(wire.replace('"x"', '"ü"'));
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, bytes.length - 6));
    fromBrowser.write(bytes.subarray(bytes.length - 6));
    expect(await b).toEqual({ v: 'b' });
    expect(await a).toEqual({ product: 'ü' });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }]);
  });

  it('rejects on a protocol error, on timeout and when the pipe ends, then refuses new calls', async () => {
    const { cdp, fromBrowser } = pair(50);
    const failing = cdp.send('Nope.method');
    fromBrowser.write('{"id":1,"error":{"code":-32601,"message":"not found"}}\0');
    await expect(failing).rejects.toThrow('Nope.method: not found');
    await expect(cdp.send('Page.crash')).rejects.toThrow('timed out after 50 ms (Page.crash)');

    let closed = 0;
    cdp.on('close', () => closed++);
    // Its own limit of 5000 ms outlasts the 50 ms default, so the end of the pipe rejects it and
    // not the timer.
    const open = cdp.send('Browser.close', {}, undefined, 5000);
    fromBrowser.end();
    await expect(open).rejects.toThrow('cdp pipe closed');
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('cdp pipe closed');
    // The end of the stream has closed the client already; closing again must not emit a second
    // 'close'.
    cdp.close();
    expect(closed).toBe(1);
  });
});
