// Decode thread of startIndexDecode: reads one index file, undoes Base64 and AES-CBC, and hands
// the plaintext bytes back in shared memory. Started ahead of its job, so it waits for the path.
import { isAscii } from 'node:buffer';
import { createDecipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

const CIPHERS = { 16: 'aes-128-cbc', 24: 'aes-192-cbc', 32: 'aes-256-cbc' };
const STEP = 256 * 1024;

parentPort.once('message', async ({ path, key, iv }) => {
  let stored;
  try {
    stored = await readFile(path);
  } catch (err) {
    parentPort.postMessage({ stage: 'read', message: err.message });
    return parentPort.close();
  }
  try {
    // As on the main thread: the Base64 decoder skips ASCII white space itself.
    const bytes = isAscii(stored) ? Buffer.from(stored.toString('latin1'), 'base64') : Buffer.from(stored.toString('utf8').replace(/\s+/g, ''), 'base64');
    const k = Buffer.from(String(key), 'utf8');
    const algo = CIPHERS[k.length];
    if (!algo) throw new Error('key length is wrong');
    const d = createDecipheriv(algo, k, Buffer.from(String(iv), 'utf8'));
    // Shared memory: the size threads read the file names from the same plaintext. It is no
    // longer than the ciphertext; decrypting in steps keeps each step's output in the cache.
    const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
    let length = 0;
    for (let at = 0; at < bytes.length; at += STEP) {
      const part = d.update(bytes.subarray(at, Math.min(bytes.length, at + STEP)));
      out.set(part, length);
      length += part.length;
    }
    const tail = d.final();
    out.set(tail, length);
    length += tail.length;
    parentPort.postMessage({ stage: 'ok', bytes: out.subarray(0, length) });
  } catch (err) {
    parentPort.postMessage({ stage: 'decrypt', message: err.message });
  }
  parentPort.close();
});
