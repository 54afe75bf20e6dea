/*
 * Checks how a Listener deals with a busy port: a first start rejects, while a return from down
 * retries on the port it already had. A plain TCP server takes the port in both tests.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Listener } from './listener.ts';

describe('Listener', () => {
  it('coming back up waits for its port when something else took it while it was down', async () => {
    const l = new Listener('cdn0', '127.0.0.1', 0, (_req, res) => void res.end('up'));
    await l.start();
    const port = l.port;
    try {
      await l.setDown(true);
      // Another socket gets the port meanwhile, and lets it go a moment later.
      const squatter = createServer();
      await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
      // The port is freed about 300 ms in, so setDown(false) starts on EADDRINUSE and succeeds on
      // a later retry.
      setTimeout(() => squatter.close(), 300);
      await l.setDown(false);
      expect(l.port).toBe(port);
      expect(await (await fetch(`${l.url}/x`)).text()).toBe('up');
    } finally {
      await l.close();
    }
  });

  it('a first start on a port in use fails at once', async () => {
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const port = (squatter.address() as { port: number }).port;
    const l = new Listener('cdn0', '127.0.0.1', port, (_req, res) => void res.end('up'));
    try {
      const t0 = Date.now();
      await expect(l.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Five seconds is below the 15 s retry window, so a first start that retried would miss this
      // limit.
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      squatter.close();
      await l.close();
    }
  });
});
