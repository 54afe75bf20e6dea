import { createServer } from 'node:net';

/** Six consecutive free loopback ports: the bundled server's API, CDN and admin listeners. */
export async function freePortBlock(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 20_000);
    let ok = true;
    for (let p = base; p < base + 6 && ok; p++) ok = await free(p);
    if (ok) return base;
  }
  throw new Error('no block of six free ports');
}
