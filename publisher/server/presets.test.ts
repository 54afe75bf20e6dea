/*
 * Drives the home-page presets through a running server. A preset is chosen by a POST to the admin
 * listener, then the news is read back with a signed API request, and the media it names are
 * fetched from the CDN. The tests share one server and its release state, so a preset stays in use
 * until the next one is chosen; tests that look at news therefore choose their own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { API_PATHS } from './api-paths.ts';
import { HOSTILE_LINKS, PRESET_MEDIA, PRESET_NAMES } from './presets.ts';

type Entry = Record<string, string>;
interface News {
  mediaContentMap: Record<string, Entry[]>;
  txtContentMap: Record<string, Entry[]>;
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
});
afterAll(async () => {
  await t?.dispose();
});

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; other values are
 * serialized.
 */
const choose = (body: unknown) => fetch(`${t.server.admin}/admin/preset`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Chooses on the admin listener and reads on the second API line, so it also shows that the change
 * reaches the API without a restart. A refused preset or a non-zero reply code fails here, before
 * the caller looks at the data.
 */
async function newsAfter(name: string): Promise<News> {
  const res = await choose({ name });
  expect(res.status, name).toBe(200);
  const r = await signedGet(t.server.api[1], API_PATHS.getNews, { launcherId: t.installation.launcherId }, t.installation.secretKey);
  expect(r.body.code).toBe(0);
  return r.body.data as News;
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(data: Buffer): { width: number; height: number } | null {
  // 24 bytes reach to the end of the height: an 8-byte signature, 4 of chunk length, 4 of chunk
  // type, then width at 16 and height at 20. The signature's first byte is not ASCII, so the text
  // check starts at 1.
  if (data.length < 24 || data.toString('latin1', 1, 4) !== 'PNG') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

const fetchMedia = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, data: Buffer.from(await res.arrayBuffer()) };
};

describe('home-page presets', () => {
  it('lists every preset with a description', async () => {
    const list = (await (await fetch(`${t.server.admin}/admin/presets`)).json()) as Array<{ name: string; description: string }>;
    // Compares order as well as content; both lists follow the key order of the preset table.
    expect(list.map((p) => p.name)).toEqual(PRESET_NAMES);
    for (const p of list) expect(p.description, p.name).not.toBe('');
  });

  it.each([
    ['tall-background', PRESET_MEDIA.tallBackground, 1000],
    ['short-background', PRESET_MEDIA.shortBackground, 600],
    ['second-background', PRESET_MEDIA.secondBackground, 720],
  ])('%s: the main visual is a served 1280-wide picture of the named height', async (name, path, height) => {
    const news = await newsAfter(name);
    const image = news.mediaContentMap['1']![0]!.image!;
    // The preset holds a path from the CDN root; the reply carries it with the first CDN base in
    // front.
    expect(image).toBe(`${t.server.cdn[0]}${path}`);
    const media = await fetchMedia(image);
    expect(media.status).toBe(200);
    expect(pngSize(media.data)).toEqual({ width: 1280, height });
  });

  it('broken-images and broken-video point at media that are served but do not decode, or are missing', async () => {
    const news = await newsAfter('broken-images');
    const m = news.mediaContentMap;
    // Background, all banners, the icon of the first entry in slot 11 and the image of the second:
    // the places the preset changes.
    const addresses = [m['1']![0]!.image!, ...m['2']!.map((b) => b.image!), m['11']![0]!.icon!, m['11']![1]!.image!];
    const statuses = new Set<number>();
    for (const url of addresses) {
      const media = await fetchMedia(url);
      statuses.add(media.status);
      // A 404 has no picture to check, so the header test applies to served bodies.
      if (media.status === 200) expect(pngSize(media.data), url).toBeNull();
    }
    // Both failure kinds are present: a bad body and a 404.
    expect([...statuses].sort()).toEqual([200, 404]);

    const video = (await newsAfter('broken-video')).mediaContentMap['12']![0]!.video!;
    const media = await fetchMedia(video);
    expect(media.status).toBe(200);
    // An MP4 file normally names its type in an `ftyp` box, so its absence marks the body as no
    // video.
    expect(media.data.includes(Buffer.from('ftyp'))).toBe(false);
  });

  it('one-banner, one-news-kind and long-titles change only their part of the sample', async () => {
    const sample = await newsAfter('sample');
    // Two banners and three text kinds in the sample are what make the cuts below visible; with
    // one of each, those presets would change nothing.
    expect(sample.mediaContentMap['2']).toHaveLength(2);
    expect(Object.keys(sample.txtContentMap).sort()).toEqual(['1', '2', '3']);

    const one = await newsAfter('one-banner');
    expect(one.mediaContentMap['2']).toEqual([sample.mediaContentMap['2']![0]]);
    expect(one.txtContentMap).toEqual(sample.txtContentMap);

    const kind = await newsAfter('one-news-kind');
    expect(kind.txtContentMap).toEqual({ '2': sample.txtContentMap['2'] });
    expect(kind.mediaContentMap).toEqual(sample.mediaContentMap);

    const long = await newsAfter('long-titles');
    // The shared headline has 100 characters and gets a suffix such as " (1)", so each title is
    // well over the limit.
    for (const list of Object.values(long.txtContentMap)) for (const e of list) expect(e.title!.length).toBeGreaterThan(80);
  });

  it('hostile-links puts javascript: and file: addresses in every link slot', async () => {
    const news = await newsAfter('hostile-links');
    const links = [...['1', '2', '11'].flatMap((k) => news.mediaContentMap[k]!), ...Object.values(news.txtContentMap).flat()].map((e) => e.linkUrl);
    expect(links.length).toBeGreaterThan(5);
    // Equal sets mean that both addresses occur and nothing else does; an entry left without a
    // linkUrl would add undefined and fail.
    expect(new Set(links)).toEqual(new Set([HOSTILE_LINKS.script, HOSTILE_LINKS.file]));
  });

  it('refuses an unknown or missing name and keeps the news in use', async () => {
    const before = await newsAfter('one-banner');
    // `constructor` is a name that plain objects inherit, so a lookup without an own-property
    // check would find something for it.
    for (const body of [{ name: 'no-such-preset' }, { name: 'constructor' }, {}, 'not json']) {
      const res = await choose(body);
      expect(res.status, JSON.stringify(body)).toBe(400);
    }
    // toMatchObject compares array lengths too, so the single banner of one-banner must still be
    // the whole list.
    expect(t.server.state().news).toMatchObject({ mediaContentMap: { '2': [{ image: expect.any(String) }] } });
    // Reads from the first API line, while `before` came from the second: both must answer from
    // the same state.
    const after = await signedGet(t.server.api[0], API_PATHS.getNews, { launcherId: t.installation.launcherId }, t.installation.secretKey);
    expect(after.body.data).toEqual(before);
  });
});
