/*
 * Packs a folder tree into one zip file. A recursive walk queues the entries, sorted by name
 * within each folder, and the archive is then streamed to a temporary file beside the target.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** Zips a folder's contents (not the folder itself) keeping file modes, so the executables stay executable. */
export async function zipFolder(src: string, dest: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = async (dir: string): Promise<void> => {
    for (const d of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const abs = join(dir, d.name);
      const name = relative(src, abs).split(sep).join('/');
      const st = await stat(abs);
      if (d.isDirectory()) {
        zip.addEmptyDirectory(name, { mtime: st.mtime, mode: st.mode });
        await walk(abs);
      } else if (d.isFile()) {
        // The stream is opened when yazl reaches this entry, so a large tree doesn't hold every
        // file open at once.
        zip.addReadStreamLazy(name, { mtime: st.mtime, mode: st.mode, size: st.size }, (cb) => cb(null, createReadStream(abs)));
      }
    }
  };
  await walk(src);
  zip.end();
  // Renaming after the pipeline finishes means a failed write never leaves a half-written archive
  // under the final name.
  const tmp = `${dest}.~tmp`;
  await pipeline(zip.outputStream as unknown as Readable, createWriteStream(tmp));
  await rename(tmp, dest);
}
