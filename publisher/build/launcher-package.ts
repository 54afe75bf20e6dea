import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { cdnRoot, type LauncherVersionRecord } from '../release-state.ts';
import { writePackageSignature } from './package-signature.ts';
import { BuildInputError, isInsideFolder, walkSource } from './source-walker.ts';

export const LAUNCHER_VERSION_PATTERN = /^\d+\.\d+\.\d+\.\d+$/;

export interface LauncherPackageOptions {
  /** A launcher version folder (launcher, uninstall, res/app_config.dat, ...), e.g. one `npm run package` built. */
  src: string;
  out: string;
  /** Four-part version. */
  versionCode: string;
  updateStatus?: 1 | 2;
  updateDesc?: string;
  updateImageUrl?: string;
  /** PEM of the Ed25519 key that signs the package; the kit's own key by default. */
  signingKeyPem?: string;
}

export function launcherPackageUrl(versionCode: string): string {
  return `/launcher/${versionCode}/launcher-${versionCode}.zip`;
}

/**
 * Zips a launcher version folder onto the CDN tree (its contents at the top of the archive,
 * as the upgrader extracts them into a new version folder), signs it (`<downloadUrl>.sig`) and
 * returns its version record.
 */
export async function buildLauncherPackage(opts: LauncherPackageOptions): Promise<LauncherVersionRecord> {
  if (!LAUNCHER_VERSION_PATTERN.test(opts.versionCode)) throw new BuildInputError(`launcher version must have four numeric parts: ${JSON.stringify(opts.versionCode)}`);
  const out = resolve(opts.out);
  if (await isInsideFolder(opts.src, out)) throw new BuildInputError(`the release root must not be inside the source folder: ${out}`);
  const { entries } = await walkSource(opts.src, { indexNames: false });
  if (!entries.some((e) => e.kind === 'file')) throw new BuildInputError('the launcher folder holds no file');

  const url = launcherPackageUrl(opts.versionCode);
  const dest = join(cdnRoot(out), ...url.split('/').filter(Boolean));
  await rm(join(dest, '..'), { recursive: true, force: true });
  await mkdir(join(dest, '..'), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.kind === 'folder') zip.addEmptyDirectory(e.path, { mtime: e.mtime, mode: e.mode });
    // Lazy, so only the file being zipped is open.
    else zip.addReadStreamLazy(e.path, { mtime: e.mtime, mode: e.mode, size: e.size }, (cb) => cb(null, createReadStream(e.absPath)));
  }
  zip.end();
  const hash = createHash('md5');
  let size = 0;
  const digest = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      size += chunk.length;
      cb(null, chunk);
    },
  });
  const tmp = `${dest}.~tmp`;
  await pipeline(zip.outputStream as unknown as Readable, digest, createWriteStream(tmp));
  await rename(tmp, dest);
  await writePackageSignature(dest, opts.signingKeyPem);
  return {
    versionCode: opts.versionCode,
    updateStatus: opts.updateStatus ?? 1,
    updateDesc: opts.updateDesc ?? '',
    updateImageUrl: opts.updateImageUrl ?? '',
    downloadUrl: url,
    packageMd5: hash.digest('hex'),
    packageSize: size,
  };
}
