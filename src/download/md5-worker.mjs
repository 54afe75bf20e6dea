// Hash thread of IncrementalMd5: one MD5 session per download or file, fed in batches.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const sessions = new Map();
// One read buffer for every file this thread hashes (they are read one after another).
const readBuf = Buffer.allocUnsafe(workerData?.readBytes ?? 1024 * 1024);

/** Hashes the first `length` bytes of a file; with `copy`, also writes them to `copy.fd` from `copy.position`. */
function hashPrefix(h, path, length, copy) {
  const fd = openSync(path, 'r');
  try {
    let pos = 0;
    while (pos < length) {
      const n = readSync(fd, readBuf, 0, Math.min(readBuf.length, length - pos), pos);
      if (n <= 0) throw new Error('file shorter than ' + length);
      h.update(readBuf.subarray(0, n));
      for (let w = 0; copy && w < n; ) w += writeSync(copy.fd, readBuf, w, n - w, copy.position + pos + w);
      pos += n;
    }
  } finally {
    closeSync(fd);
  }
}

parentPort.on('message', (m) => {
  try {
    if (m.op === 'begin') {
      const h = createHash('md5');
      sessions.set(m.id, h);
      if (m.path && m.length > 0) hashPrefix(h, m.path, m.length);
    } else if (m.op === 'data') {
      const h = sessions.get(m.id);
      if (h) h.update(new Uint8Array(m.buf, 0, m.n));
      // The batch goes back to be filled again: neither side leaves garbage per megabyte.
      parentPort.postMessage({ op: 'ack', id: m.id, n: m.n, buf: m.buf }, [m.buf]);
    } else if (m.op === 'file') {
      // A whole file appended to the digest (and copied), read here so that the caller's loop
      // neither reads nor writes its bytes. Its failure is the file's, reported with its code.
      const h = sessions.get(m.id);
      try {
        if (h && m.length > 0) hashPrefix(h, m.path, m.length, m.copy);
        parentPort.postMessage({ op: 'filed', id: m.id });
      } catch (err) {
        sessions.delete(m.id);
        parentPort.postMessage({ op: 'filed', id: m.id, code: err && err.code, message: String((err && err.message) || err) });
      }
    } else if (m.op === 'end') {
      const h = sessions.get(m.id);
      sessions.delete(m.id);
      parentPort.postMessage({ op: 'digest', id: m.id, hex: h ? h.digest('hex') : null });
    } else if (m.op === 'drop') {
      sessions.delete(m.id);
    }
  } catch (err) {
    sessions.delete(m.id);
    parentPort.postMessage({ op: 'error', id: m.id, message: String((err && err.message) || err) });
  }
});
