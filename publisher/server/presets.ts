/*
 * Turns a preset name into a release state with different news. presetState finds the preset,
 * writes its media below the CDN root, lets its edit function change the sample news in place and
 * returns the current state with that news. Edits start from the sample rather than from the news
 * in use, so choosing one preset after another does not add up their changes. Storing the returned
 * state is left to the caller.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cdnRoot, type ReleaseState } from '../release-state.ts';
import { encodePng } from '../sample/png.ts';
import { sampleNews } from '../sample/sample-content.ts';

/**
 * Named home-page contents for the page's tests: each is the sample news with one thing
 * changed, so a test that picks "one-banner" shows exactly that case. Media a preset needs
 * are written below cdn/media/presets/ when it is applied.
 */
export const PRESET_MEDIA = {
  tallBackground: '/media/presets/background-1000.png',
  shortBackground: '/media/presets/background-600.png',
  secondBackground: '/media/presets/background-second.png',
  brokenVideo: '/media/presets/broken.mp4',
  brokenImage: '/media/presets/broken.png',
  missingImage: '/media/presets/missing.png',
} as const;

export const HOSTILE_LINKS = { script: 'javascript:alert(document.domain)', file: 'file:///etc/passwd' } as const;

type News = { mediaContentMap: Record<string, Array<Record<string, unknown>>>; txtContentMap: Record<string, Array<Record<string, unknown>>> };

/**
 * Rounds and limits a colour value to one byte: 263.6 becomes 255 and -4 becomes 0.
 */
const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** Horizontal bands with a marked top and bottom row, so a crop or a stretch shows at a glance. */
function bandedPicture(height: number, hue: [number, number, number]): Buffer {
  // Bands are 100 rows high, alternating between full and 0.8 brightness, while red and green rise
  // and blue falls towards the bottom. For height 1000 and hue 90, 140, 200, the pixel at x 0, y
  // 500 has t 0.5, band 0.8 and ripple 0, which gives 65, 101, 112.
  return encodePng(1280, height, (x, y) => {
    if (y < 6 || y >= height - 6) return [250, 250, 250];
    const t = y / height;
    const band = Math.floor(y / 100) % 2 === 0 ? 1 : 0.8;
    const ripple = 12 * Math.sin(x / 90);
    return [clamp(hue[0] * band * (0.4 + t) + ripple), clamp(hue[1] * band * (0.4 + t)), clamp(hue[2] * band * (1.2 - t) + ripple)];
  });
}

async function writeMedia(root: string, url: string, data: Buffer): Promise<void> {
  // Dropping empty segments removes the leading slash, so `/media/presets/broken.mp4` lands in
  // media/presets below the CDN root.
  const file = join(cdnRoot(root), ...url.split('/').filter(Boolean));
  // Recursive mode also accepts a directory that exists, so a preset can be applied again; its
  // file is then overwritten.
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, data);
}

/**
 * Leaves slot 1 with a single entry: a copy of its first one, with the image swapped and its other
 * keys kept.
 */
const withBackground = (news: News, image: string): void => {
  news.mediaContentMap['1'] = [{ ...news.mediaContentMap['1']![0], image }];
};

const LONG = 'An unusually long headline that keeps going well past the width of its column, to show how it is cut';

interface Preset {
  description: string;
  /**
   * Pairs of CDN path and builder. The builder runs when the preset is applied, so importing the
   * module encodes no pictures.
   */
  media?: Array<[string, () => Buffer]>;
  /**
   * Changes the given news in place; a returned value would be ignored.
   */
  edit(news: News): void;
}

const PRESETS: Record<string, Preset> = {
  sample: { description: 'the sample release as built', edit: () => {} },
  'tall-background': {
    description: 'a 1280 x 1000 background picture',
    media: [[PRESET_MEDIA.tallBackground, () => bandedPicture(1000, [90, 140, 200])]],
    edit: (n) => withBackground(n, PRESET_MEDIA.tallBackground),
  },
  'short-background': {
    description: 'a 1280 x 600 background picture',
    media: [[PRESET_MEDIA.shortBackground, () => bandedPicture(600, [200, 120, 80])]],
    edit: (n) => withBackground(n, PRESET_MEDIA.shortBackground),
  },
  'second-background': {
    description: 'another 1280 x 720 background picture, for a background change',
    media: [[PRESET_MEDIA.secondBackground, () => bandedPicture(720, [80, 190, 120])]],
    edit: (n) => withBackground(n, PRESET_MEDIA.secondBackground),
  },
  'broken-video': {
    description: 'a video that is not one',
    media: [[PRESET_MEDIA.brokenVideo, () => Buffer.from('this is not an mp4 file\n'.repeat(64))]],
    edit: (n) => {
      // Replaces whatever slot 12 held with one entry that has nothing but the video.
      n.mediaContentMap['12'] = [{ video: PRESET_MEDIA.brokenVideo }];
    },
  },
  'broken-images': {
    description: 'background, banners, social icons and QR codes that do not decode or are missing',
    media: [[PRESET_MEDIA.brokenImage, () => Buffer.from('this is not a png file\n'.repeat(64))]],
    edit: (n) => {
      const m = n.mediaContentMap;
      withBackground(n, PRESET_MEDIA.brokenImage);
      // The first banner gets a file that is served but is no picture, the others a path that
      // `media` does not write, so both kinds of failure show in one carousel.
      m['2'] = m['2']!.map((b, i) => ({ ...b, image: i === 0 ? PRESET_MEDIA.brokenImage : PRESET_MEDIA.missingImage }));
      // Slot 11 is cut to two entries, one with a bad icon and one with a missing image. The
      // sample must have both, or the spread yields entries with little else in them.
      m['11'] = [
        { ...m['11']![0], icon: PRESET_MEDIA.brokenImage },
        { ...m['11']![1], image: PRESET_MEDIA.missingImage },
      ];
    },
  },
  'one-banner': {
    description: 'a single carousel banner',
    edit: (n) => {
      n.mediaContentMap['2'] = [n.mediaContentMap['2']![0]!];
    },
  },
  'one-news-kind': {
    description: 'announcements only (news type 2)',
    edit: (n) => {
      // Replaces the whole map, because other kinds left in it would still be sent.
      n.txtContentMap = { '2': n.txtContentMap['2']! };
    },
  },
  'long-titles': {
    description: 'news titles, the hot-topic button and a social title far longer than their space',
    edit: (n) => {
      // Numbering restarts in each list, so the first title of every kind ends in " (1)".
      for (const list of Object.values(n.txtContentMap)) for (const [i, e] of list.entries()) e.title = `${LONG} (${i + 1})`;
      n.mediaContentMap['1']![0]!.buttonDesc = 'Read every patch note of the season';
      n.mediaContentMap['11']![0]!.title = 'Community hub with guides, forums and events';
    },
  },
  'hostile-links': {
    description: 'javascript: and file: addresses in every link',
    edit: (n) => {
      let k = 0;
      // The counter runs on across both loops, so the addresses alternate over the whole page:
      // script, file, script and so on, even where a slot has one entry.
      const next = () => (k++ % 2 === 0 ? HOSTILE_LINKS.script : HOSTILE_LINKS.file);
      for (const slot of ['1', '2', '11']) for (const e of n.mediaContentMap[slot]!) e.linkUrl = next();
      for (const list of Object.values(n.txtContentMap)) for (const e of list) e.linkUrl = next();
    },
  },
};

export const PRESET_NAMES = Object.keys(PRESETS);

export function presetList(): Array<{ name: string; description: string }> {
  return Object.entries(PRESETS).map(([name, p]) => ({ name, description: p.description }));
}

/**
 * The state with the preset's news in place of the current news (every other field kept);
 * writes the preset's media into the root's CDN tree first. Throws on an unknown name.
 */
export async function presetState(root: string, current: ReleaseState, name: string): Promise<ReleaseState> {
  // The own-property check makes inherited names such as `constructor` unknown instead of yielding
  // a function.
  const preset = Object.hasOwn(PRESETS, name) ? PRESETS[name] : undefined;
  if (!preset) throw new Error(`unknown preset ${JSON.stringify(name)}; known: ${PRESET_NAMES.join(', ')}`);
  // Media come before the state is built: a failed write rejects here, and the caller gets no
  // state that points at files not yet written.
  for (const [url, make] of preset.media ?? []) await writeMedia(root, url, make());
  // The edit mutates this object, so presets stay independent as long as sampleNews() builds a new
  // one per call.
  const news = sampleNews() as News;
  preset.edit(news);
  // The clone keeps nested objects of the result apart from `current`, which is itself left
  // unchanged.
  return { ...structuredClone(current), news };
}

