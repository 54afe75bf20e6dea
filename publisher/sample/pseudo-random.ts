import { createCipheriv, createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const CHUNK = 1 << 20;

/** Deterministic bytes for a seed: an AES-CTR key stream, fast enough for GiB-sized games. */
export function pseudoRandomBytes(seed: string, size: number): Buffer {
  return keyStream(seed).update(Buffer.alloc(size));
}

function keyStream(seed: string) {
  const digest = createHash('sha256').update(seed).digest();
  return createCipheriv('aes-128-ctr', digest.subarray(0, 16), digest.subarray(16, 32));
}

/** Writes `size` deterministic bytes in 1 MiB steps, so memory stays flat whatever the size. */
export async function writePseudoRandomFile(path: string, size: number, seed: string): Promise<void> {
  const stream = keyStream(seed);
  const zeros = Buffer.alloc(Math.min(CHUNK, size));
  const fh = await open(path, 'w');
  try {
    for (let left = size; left > 0; ) {
      const n = Math.min(CHUNK, left);
      const buf = stream.update(n === zeros.length ? zeros : zeros.subarray(0, n));
      let off = 0;
      while (off < n) off += (await fh.write(buf, off, n - off)).bytesWritten;
      left -= n;
    }
  } finally {
    await fh.close();
  }
}
