/*
 * Compares the reference CDN with an nginx that serves the same cdn directory. Paths come from the
 * signed package config and from the slices on disk; each is fetched whole from both servers and
 * the bytes compared. One slice is then fetched by range, where status, content-range and bytes
 * must agree. The reference server and nginx are started once, and the comparison is skipped when
 * no nginx came up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { signedGet, startNginxCdn, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { peerMissing } from '../../test/support/peers.ts';

let t: TestServer;
let nginx: Awaited<ReturnType<typeof startNginxCdn>>;

beforeAll(async () => {
  t = await startTestReferenceServer();
  nginx = await startNginxCdn(join(t.root, 'cdn'));
  peerMissing(!!nginx, 'nginx (/usr/sbin/nginx, for the second-CDN checks)');
});
afterAll(async () => {
  // Optional calls, because a failed setup or an absent nginx leaves nothing to close.
  await nginx?.close();
  await t?.dispose();
});

/**
 * `range` is the content-range reply header, null when the server sent none.
 */
async function bytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; range: string | null }> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), range: res.headers.get('content-range') };
}

describe('the CDN tree is plain static files', () => {
  it('nginx serves the same bytes as the reference CDN for the sample release indexes and slices, whole and by range', async (ctx) => {
    if (!nginx) return ctx.skip();
    const config = await signedGet(t.server.api[0], '/pc-launcher/client/gameversion/packageconfig', { launcherId: t.installation.launcherId, uid: '' }, t.installation.secretKey);
    const { released, preload } = config.body.data;
    const paths: string[] = [...released.gamePackageList, ...preload.gamePackageList].map((p: { downloadUrl: string }) => p.downloadUrl);
    const slices = (await readdir(join(t.root, 'cdn', 'game', released.versionCode, 'slices'))).map((n) => `/game/${released.versionCode}/slices/${n}`);
    // With no slices the loop would still pass on the packages alone, and slices[0] below would be
    // undefined.
    expect(slices.length).toBeGreaterThan(0);
    paths.push(...slices);
    for (const path of paths) {
      const ours = await bytes(t.server.cdn[0] + path);
      const theirs = await bytes(nginx.url + path);
      expect(theirs.status, path).toBe(200);
      expect(theirs.body.equals(ours.body), path).toBe(true);
    }
    const slice = slices[0];
    const size = (await stat(join(t.root, 'cdn', ...slice.split('/').filter(Boolean)))).size;
    // Both ends of a byte range are inclusive: a size of 3000 gives 1000-2000, which is 1001
    // bytes, hence the + 1 in the length check.
    const start = Math.floor(size / 3);
    const end = Math.floor((2 * size) / 3);
    const range = { range: `bytes=${start}-${end}` };
    // Takes the third CDN base, so the range request runs through another listener than the
    // whole-file requests above.
    const ours = await bytes(t.server.cdn[2] + slice, range);
    const theirs = await bytes(nginx.url + slice, range);
    expect([ours.status, theirs.status]).toEqual([206, 206]);
    expect(theirs.range).toBe(`bytes ${start}-${end}/${size}`);
    expect(ours.range).toBe(theirs.range);
    expect(theirs.body.length).toBe(end - start + 1);
    expect(theirs.body.equals(ours.body)).toBe(true);
  });
});
