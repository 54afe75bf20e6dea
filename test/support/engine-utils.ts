/**
 * Stand-ins for the shared helpers the engine is handed, for tests that run before (or
 * without) the real helper object. Behaviour follows the helpers' contract closely enough
 * for the engine: AES-CBC by key length, streamed MD5, forced deletes.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

export const testUtils = {
  // The key's length in UTF-8 bytes picks the cipher: 16, 24 or 32 bytes select AES-128, AES-192
  // or AES-256, and other lengths throw. Wrong padding makes the final step throw as well, so
  // callers must expect exceptions.
  aesDecrypt(bytes: Buffer, key: string, iv: string): string {
    const k = Buffer.from(key, 'utf8');
    const algo = k.length === 16 ? 'aes-128-cbc' : k.length === 24 ? 'aes-192-cbc' : k.length === 32 ? 'aes-256-cbc' : '';
    if (!algo) throw new Error('key length is wrong');
    const d = createDecipheriv(algo, k, Buffer.from(iv, 'utf8'));
    return Buffer.concat([d.update(bytes), d.final()]).toString('utf8');
  },
  // Never rejects: a missing or unreadable file resolves to an empty string. The progress callback
  // gets the running total of bytes, not the size of the latest chunk.
  getFileMd5Promise(path: string, progress?: (n: number) => void): Promise<string> {
    return new Promise((resolve) => {
      const h = createHash('md5');
      let n = 0;
      const s = createReadStream(path, { highWaterMark: 1 << 20 });
      s.on('data', (c) => {
        h.update(c as Buffer);
        n += c.length;
        progress?.(n);
      });
      s.on('error', () => resolve(''));
      s.on('end', () => resolve(h.digest('hex')));
    });
  },
  async safeDeleteFile(path: string): Promise<void> {
    try {
      await rm(`${path}.~del`, { force: true });
      if (existsSync(path)) {
        // Renaming frees the original name in one step before the data is removed. The delete
        // above clears a leftover from an earlier interrupted call. Failures are swallowed, so
        // callers can't tell whether the file went.
        await rename(path, `${path}.~del`);
        await rm(`${path}.~del`, { force: true });
      }
    } catch {}
  },
  mkdirSync(path: string): boolean {
    try {
      if (existsSync(path)) {
        if (statSync(path).isDirectory()) return true;
        // A plain file in the way is replaced by a folder; an existing folder is kept with its
        // contents.
        rmSync(path, { force: true, recursive: true });
      }
      mkdirSync(path, { recursive: true });
      return true;
    } catch {
      return false;
    }
  },
  removePathRecursive(path: string, done?: (err?: Error) => void): void {
    // With force set, a path that doesn't exist counts as success.
    rm(path, { recursive: true, force: true }).then(
      () => done?.(),
      (err: Error) => done?.(err),
    );
  },
  async fsyncFile(path: string): Promise<boolean> {
    try {
      // "r+" neither creates nor truncates, so a missing file yields false and existing content
      // survives.
      const fh = await open(path, 'r+');
      await fh.sync();
      await fh.close();
      return true;
    } catch {
      return false;
    }
  },
};
