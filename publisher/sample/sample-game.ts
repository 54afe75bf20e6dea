import { chmod, copyFile, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devInstallation, gameAppConfigBytes } from '../build/app-config.ts';
import { encodePng } from './png.ts';
import { pseudoRandomBytes, writePseudoRandomFile } from './pseudo-random.ts';

export const SAMPLE_VERSIONS = ['1', '2', '3'] as const;
export type SampleVersion = (typeof SAMPLE_VERSIONS)[number];

export const SAMPLE_VERSION_NAMES: Record<SampleVersion, string> = { '1': '1.0.0', '2': '1.1.0', '3': '1.2.0' };

/** The game's own executable, relative to the game folder. */
export const SAMPLE_LAUNCH_ENTRY = 'bin/game.sh';

/** Where the launcher's "locate" reads the channel a game folder was built for. */
export const SAMPLE_SDK_CONFIG = 'cv_sdk/res/app_config.dat';

/** Channel of the foreign-channel variant: a distribution channel no sample installation has. */
export const FOREIGN_CHANNEL_CODE = 'CH900';

/** Suffix of the version codes of the foreign-channel variant ("2-foreign"). */
export const FOREIGN_VARIANT = 'foreign';

/** Extra bulk content for benchmarks: many files, large sizes, deterministic bytes. */
export interface SampleScale {
  files: number;
  totalBytes: number;
}

const SCRIPTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'game', 'bin');
/** Fixed times, so two builds of the sample are byte-identical. */
const MTIME = new Date('2026-01-01T00:00:00Z');

type Content = { text: string } | { random: number; seed: string } | { png: 'stone' } | { script: string } | { channelCode: string };

/**
 * What each version holds. 2 changes settings and a level, adds a level and a sound folder,
 * deletes readme.txt, removes the non-empty folder data/old and empties data/tmp (kept as a
 * folder). 3 changes the big pack and settings, adds a level and drops the empty data/tmp.
 */
function layout(v: SampleVersion, channelCode: string): { files: Record<string, Content>; emptyFolders: string[] } {
  const n = Number(v);
  const files: Record<string, Content> = {
    'bin/game.sh': { script: 'game.sh' },
    'bin/helper.sh': { script: 'helper.sh' },
    [SAMPLE_SDK_CONFIG]: { channelCode },
    'game.ver': { text: `${SAMPLE_VERSION_NAMES[v]}\n` },
    'config/settings.ini': { text: `[game]\nversion=${SAMPLE_VERSION_NAMES[v]}\nquality=${['low', 'medium', 'high'][n - 1]}\n` },
    'data/levels/level1.dat': { random: 4096, seed: n === 1 ? 'level1' : 'level1-v2' },
    'data/levels/level2.dat': { random: 8192, seed: 'level2' },
    'data/pack0.bin': { random: 2 * 1024 * 1024, seed: n < 3 ? 'pack0' : 'pack0-v3' },
    'data/empty.flag': { text: '' },
    'assets/textures/stone.png': { png: 'stone' },
    'assets/Space Name/info.txt': { text: 'a folder whose name has a space\n' },
    'assets/données/liste.txt': { text: 'un dossier au nom accentué\n' },
  };
  const emptyFolders: string[] = [];
  if (n === 1) {
    files['readme.txt'] = { text: 'Sample game, first version.\n' };
    files['data/old/legacy.dat'] = { random: 2048, seed: 'legacy' };
    files['data/old/notes.txt'] = { text: 'removed in the next version\n' };
    files['data/tmp/scratch.dat'] = { random: 1024, seed: 'scratch' };
  }
  if (n >= 2) {
    files['data/levels/level3.dat'] = { random: 16384, seed: 'level3' };
    files['assets/sounds/theme.dat'] = { random: 32768, seed: 'theme' };
  }
  if (n === 2) emptyFolders.push('data/tmp');
  if (n === 3) files['data/levels/level4.dat'] = { random: 4096, seed: 'level4' };
  return { files, emptyFolders };
}

export function stonePng(): Buffer {
  return encodePng(64, 64, (x, y) => {
    const g = 90 + ((x * 7 + y * 13) % 40) + ((x >> 3) + (y >> 3)) % 2 * 30;
    return [g, g - 10, g - 20];
  });
}

/**
 * Writes the sample game of version `v` into `dir` (emptied first). `channelCode` is the channel
 * its cv_sdk/res/app_config.dat names: the development installation's unless told otherwise.
 */
export async function writeSampleGame(dir: string, v: SampleVersion, scale?: SampleScale, channelCode = devInstallation().channelCode): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  const { files, emptyFolders } = layout(v, channelCode);
  for (const [rel, c] of Object.entries(files)) {
    const p = join(dir, rel);
    await mkdir(dirname(p), { recursive: true });
    if ('text' in c) await writeFile(p, c.text);
    else if ('random' in c) await writeFile(p, pseudoRandomBytes(c.seed, c.random));
    else if ('png' in c) await writeFile(p, stonePng());
    else if ('channelCode' in c) {
      const { appId, gameId } = devInstallation();
      await writeFile(p, gameAppConfigBytes({ channelCode: c.channelCode, appId, gameId }));
    }
    else {
      await copyFile(join(SCRIPTS_DIR, c.script), p);
      await chmod(p, 0o755);
    }
    await utimes(p, MTIME, MTIME);
  }
  for (const rel of emptyFolders) await mkdir(join(dir, rel), { recursive: true });
  if (scale) await writeBulk(dir, v, scale);
  await fixFolderTimes(dir);
}

/** Folder times change as files are written: set them last, deepest first. */
async function fixFolderTimes(dir: string): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.isDirectory()) await fixFolderTimes(join(dir, e.name));
  }
  await utimes(dir, MTIME, MTIME);
}

/**
 * Bulk files under data/bulk: `files` files sharing `totalBytes`. Each version changes every
 * tenth file (a different tenth per version), so upgrades have real but partial work.
 */
async function writeBulk(dir: string, v: SampleVersion, scale: SampleScale): Promise<void> {
  const count = Math.max(1, Math.floor(scale.files));
  const base = Math.floor(scale.totalBytes / count);
  const extra = scale.totalBytes - base * count;
  const perFolder = 1000;
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'data', 'bulk', String(Math.floor(i / perFolder)).padStart(4, '0'));
    if (i % perFolder === 0) await mkdir(folder, { recursive: true });
    const changedIn = SAMPLE_VERSIONS.filter((c) => c !== '1' && i % 10 === Number(c) - 2 && Number(c) <= Number(v));
    const seed = `bulk-${i}-${changedIn.at(-1) ?? '1'}`;
    const p = join(folder, `${String(i).padStart(7, '0')}.bin`);
    await writePseudoRandomFile(p, base + (i === 0 ? extra : 0), seed);
    await utimes(p, MTIME, MTIME);
  }
}
