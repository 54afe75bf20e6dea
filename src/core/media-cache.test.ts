/*
 * Plays whole launcher starts against a local reference server and looks at what the page was
 * sent, what lies in the media folder and what the store recorded. Starts within one test share
 * the same data folder, so a second rig finds the first one's record and files, as a real restart
 * would. The last test puts the page server in front of a filled cache and requests files over
 * HTTP. Server, folder and rigs are made anew for each test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { encodeTestPng } from '../../test/support/test-png.ts';
import { PageServer } from '../shell/page-server.ts';
import { mediaRoute } from './media-route.ts';
import { startRig, waitFor, type Rig } from './startup-test-rig.ts';

// The home media cache against the reference server's CDN, and the page server's media route.
let t: TestServer;
let dir: string;
/**
 * Every rig started by a test is listed here so that the clean-up reaches it even when an
 * assertion fails midway.
 */
const rigs: Rig[] = [];
/**
 * The two backgrounds differ in height, 800 against 760, so the recorded resize tells which one
 * was shown.
 */
const bg = encodeTestPng(1280, 800, 2, () => [10, 20, 30]);
const bg2 = encodeTestPng(1280, 760, 2, () => [40, 50, 60]);
const logo = encodeTestPng(8, 8, 6, () => [1, 2, 3, 255]);
const video = patternBytes(200_000, 9);

beforeEach(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
  dir = await mkdtemp(join(tmpdir(), 'media-'));
  const cdn = join(t.root, 'cdn', 'media');
  await mkdir(cdn, { recursive: true });
  await Promise.all([
    writeFile(join(cdn, 'bg.png'), bg),
    writeFile(join(cdn, 'bg2.png'), bg2),
    writeFile(join(cdn, 'logo.png'), logo),
    writeFile(join(cdn, 'clip.mp4'), video),
  ]);
  // Key 1 feeds the background, 3 the logo and 12 the video; the tests change the news by leaving
  // out or replacing these keys.
  await setNews({ '1': [{ image: '/media/bg.png' }], '3': [{ image: '/media/logo.png' }], '12': [{ video: '/media/clip.mp4' }] });
});
afterEach(async () => {
  // Rigs go first, while the server and the folder they use still exist. Some were already
  // disposed by their test and are disposed again here.
  for (const r of rigs.splice(0)) r.dispose();
  await t.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function setNews(mediaContentMap: Record<string, unknown>): Promise<void> {
  const s = t.server.state();
  s.news = { mediaContentMap, txtContentMap: {} };
  await t.server.setState(s);
}

/** One start's news: resolves once all three slots were sent to the page. */
async function newsRun(options?: Parameters<typeof startRig>[2]): Promise<Rig> {
  const r = startRig(t, dir, options);
  rigs.push(r);
  r.ctx.initHeaders();
  r.ctx.getNews();
  // A slot without media is still sent, with an empty address, so this also ends when the news
  // lacks one. A refused file sends nothing, which is why the refusal test below does not use this
  // helper.
  await waitFor(() => ['m2r.syncBackground', 'm2r.syncIcon', 'm2r.syncVideo'].every((c) => r.bridge.last(c)));
  return r;
}

const cdnRequests = () => {
  const c = t.server.counters();
  // Summed over all three hosts, so a download counts whichever of them served it.
  return c.cdn0.requests + c.cdn1.requests + c.cdn2.requests;
};
/**
 * Undoes the page address: takes off the route prefix and decodes the name to get the file on
 * disk.
 */
const fileOf = (r: Rig, address: string) => join(r.mediaDir, decodeURIComponent(address.replace(/^\/media\//, '')));

describe('media cache', () => {
  it('caches background, logo and video once under its own names; a second start downloads nothing', async () => {
    const a = await newsRun();
    const bgAddr = a.bridge.last('m2r.syncBackground')![0] as string;
    const logoAddr = a.bridge.last('m2r.syncIcon')![0] as string;
    const vid = a.bridge.last('m2r.syncVideo')![0] as { url: string; ext: string };
    expect(bgAddr).toMatch(/^\/media\/bg_\d+\.png$/);
    expect(logoAddr).toMatch(/^\/media\/logo_\d+\.png$/);
    // The video is stored as .dat whatever its source was, so its real extension travels beside
    // the address.
    expect(vid.url).toMatch(/^\/media\/video_\d+\.dat$/);
    expect(vid.ext).toBe('mp4');
    expect(readFileSync(fileOf(a, bgAddr)).equals(bg)).toBe(true);
    expect(readFileSync(fileOf(a, vid.url)).equals(video)).toBe(true);
    // Resized to the new picture before it is shown, keeping the bottom edge.
    expect(a.resizes).toEqual([[1280, 800, false, true]]);
    // The recorded source address decides about reuse: the next start keeps the file only if this
    // address is the same and the file still exists.
    expect(a.ctx.cacheStore!.get('bgUrl')).toBe(`${t.server.cdn[0]}/media/bg.png`);
    a.dispose();

    // Drops the first start's downloads from the count, so the zero below speaks for the second
    // start alone.
    t.server.resetCounters();
    const b = await newsRun();
    expect(cdnRequests()).toBe(0);
    expect(b.bridge.last('m2r.syncBackground')).toEqual([bgAddr]);
    expect(b.bridge.last('m2r.syncVideo')).toEqual([vid]);
    expect(b.resizes).toEqual([]);
  });

  it('a replaced background replaces its file; a removed logo is deleted and sent empty', async () => {
    const a = await newsRun();
    const oldBg = fileOf(a, a.bridge.last('m2r.syncBackground')![0] as string);
    const oldLogo = fileOf(a, a.bridge.last('m2r.syncIcon')![0] as string);
    a.dispose();
    await setNews({ '1': [{ image: '/media/bg2.png' }], '12': [{ video: '/media/clip.mp4' }] });
    await new Promise((res) => setTimeout(res, 2));

    const b = await newsRun();
    const bgNow = () => fileOf(b, b.bridge.last('m2r.syncBackground')![0] as string);
    // Under load the first news reply after the change can still name the old picture: ask again, as a refresh would.
    for (let i = 1; i <= 50 && bgNow() === oldBg; i++) {
      // Up to 50 waits of 100 ms, about five seconds in all, with the news requested again after
      // every tenth.
      await new Promise((res) => setTimeout(res, 100));
      if (i % 10 === 0) b.ctx.getNews();
    }
    const newBg = bgNow();
    expect(newBg).not.toBe(oldBg);
    expect(readFileSync(newBg).equals(bg2)).toBe(true);
    expect(b.resizes).toEqual([[1280, 760, false, true]]);
    expect(b.bridge.last('m2r.syncIcon')).toEqual(['']);
    // The old picture is deleted only after the page was told of the new one, so it may still be
    // there for a moment.
    await waitFor(() => !existsSync(oldBg));
    expect(existsSync(oldLogo)).toBe(false);
    expect(b.ctx.cacheStore!.has('logoName')).toBe(false);
    // Exactly two files remain: the new background and the video, whose address did not change.
    expect(readdirSync(b.mediaDir).sort()).toEqual([newBg, fileOf(b, (b.bridge.last('m2r.syncVideo')![0] as { url: string }).url)].map((p) => p.slice(b.mediaDir.length + 1)).sort());
  });

  it('a download cut short by a quit leaves no temporary file behind once the next start caches it', async () => {
    const a = await newsRun();
    const cut = fileOf(a, a.bridge.last('m2r.syncBackground')![0] as string);
    a.dispose();
    // As a launcher quit mid-download leaves it: the name recorded, only the partial file there.
    await rm(cut);
    // The record still names the missing file with the same address. The cache therefore downloads
    // again under a new name, and nothing would ever resume this partial file.
    await writeFile(`${cut}.~tmp`, bg.subarray(0, 100));

    const b = await newsRun();
    const now = fileOf(b, b.bridge.last('m2r.syncBackground')![0] as string);
    expect(readFileSync(now).equals(bg)).toBe(true);
    await waitFor(() => !existsSync(`${cut}.~tmp`));
    expect(readdirSync(b.mediaDir).filter((n) => n.endsWith('.~tmp'))).toEqual([]);
  });

  it.each([
    ['a picture over the size cap', { '1': [{ image: '/media/bg.png' }] }, { picture: 1000 }],
    ['a picture type outside the list', { '1': [{ image: '/media/clip.mp4' }] }, {}],
  ])('%s is refused: no file and nothing sent', async (_name, map, limits) => {
    await setNews(map);
    const r = startRig(t, dir, { limits });
    rigs.push(r);
    r.ctx.initHeaders();
    r.ctx.getNews();
    // This news has no video, so the empty video message shows that the news was handled.
    await waitFor(() => r.bridge.last('m2r.syncVideo') !== undefined);
    // That something is not sent cannot be waited for, so a download that wrongly went through
    // gets time to show up.
    await new Promise((res) => setTimeout(res, 1500));
    expect(r.bridge.last('m2r.syncBackground')).toBeUndefined();
    // The folder may not exist at all: a refused type returns before it is created.
    expect(existsSync(r.mediaDir) ? readdirSync(r.mediaDir) : []).toEqual([]);
  });
});

describe('media route', () => {
  it('serves only names the cache recorded, with fixed types, nosniff and ranges', async () => {
    const r = await newsRun();
    const server = new PageServer();
    server.addRoute('/media', mediaRoute(r.media));
    await server.start({ port: 0, staticDir: join(dir, 'no-page') });
    try {
      const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.origin}${path}`, { headers });
      // A file in the folder that the record does not name, and names outside it.
      await writeFile(join(r.mediaDir, 'bg_1.png'), bg);
      // The first name has the right form and a real file behind it, yet the record names another.
      // The encoded slash keeps the second path from being resolved before it is sent.
      for (const path of ['/media/bg_1.png', '/media/..%2Fdata%2Fcache.json', '/media/cache.json', '/media/']) {
        expect((await get(path)).status, path).toBe(404);
      }
      const bgRes = await get(r.bridge.last('m2r.syncBackground')![0] as string);
      expect(bgRes.status).toBe(200);
      expect(bgRes.headers.get('content-type')).toBe('image/png');
      expect(bgRes.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await bgRes.arrayBuffer()).equals(bg)).toBe(true);

      const url = (r.bridge.last('m2r.syncVideo')![0] as { url: string }).url;
      // Both ends of a range are included: 1000-1999 is 1000 bytes, the same as subarray(1000,
      // 2000).
      const part = await get(url, { Range: 'bytes=1000-1999' });
      expect(part.status).toBe(206);
      // The name ends in .dat, so the type has to come from the recorded source address.
      expect(part.headers.get('content-type')).toBe('video/mp4');
      expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${video.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(1000, 2000))).toBe(true);
      // A range without a start counts from the end: the last 10 bytes.
      const tail = await get(url, { Range: 'bytes=-10' });
      expect(Buffer.from(await tail.arrayBuffer()).equals(video.subarray(video.length - 10))).toBe(true);
      // The last byte of the 200000 is number 199999, so a range starting at the length holds
      // nothing and only the total size is reported.
      const past = await get(url, { Range: `bytes=${video.length}-` });
      expect(past.status).toBe(416);
      expect(past.headers.get('content-range')).toBe(`bytes */${video.length}`);
    } finally {
      await server.close();
    }
  });
});
