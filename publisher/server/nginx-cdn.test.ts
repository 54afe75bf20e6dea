import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { signedGet, startNginxCdn, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';

let t: TestServer;
let nginx: Awaited<ReturnType<typeof startNginxCdn>>;

beforeAll(async () => {
  t = await startTestReferenceServer();
  nginx = await startNginxCdn(join(t.root, 'cdn'));
  if (!nginx) console.warn('nginx-cdn.test: /usr/sbin/nginx is not installed; skipping the second-CDN checks');
});
afterAll(async () => {
  await nginx?.close();
  await t?.dispose();
});

async function bytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; range: string | null }> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), range: res.headers.get('content-range') };
}

describe('the CDN tree is plain static files', () => {
  it('nginx serves the same bytes as the reference CDN for every package of the release, whole and by range', async (ctx) => {
    if (!nginx) return ctx.skip();
    const config = await signedGet(t.server.api[0], '/pc-launcher/client/gameversion/packageconfig', { launcherId: t.installation.launcherId, uid: '' }, t.installation.secretKey);
    const paths = [...config.body.data.released.gamePackageList.map((p: { downloadUrl: string }) => p.downloadUrl), '/game/1/slices/game.zip.001'];
    for (const path of paths) {
      const ours = await bytes(t.server.cdn[0] + path);
      const theirs = await bytes(nginx.url + path);
      expect(theirs.status, path).toBe(200);
      expect(theirs.body.equals(ours.body), path).toBe(true);
    }
    const range = { range: 'bytes=1048000-2097151' };
    const ours = await bytes(t.server.cdn[2] + '/game/1/slices/game.zip.001', range);
    const theirs = await bytes(nginx.url + '/game/1/slices/game.zip.001', range);
    expect([ours.status, theirs.status]).toEqual([206, 206]);
    expect(theirs.range).toBe(ours.range);
    expect(theirs.body.length).toBe(2097151 - 1048000 + 1);
    expect(theirs.body.equals(ours.body)).toBe(true);
  });
});
