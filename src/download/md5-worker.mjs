// Hash thread of IncrementalMd5: one MD5 session per download or file, fed in batches.
import { close, closeSync, openSync, read, readSync, write } from 'node:fs';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const sessions = new Map();
// One read buffer for every file this thread hashes (they are read one after another).
const readBuf = Buffer.allocUnsafe(workerData?.readBytes ?? 1024 * 1024);

/** Hashes the first `length` bytes of a file. */
function hashPrefix(h, path, length) {
  const fd = openSync(path, 'r');
  try {
    let pos = 0;
    while (pos < length) {
      const n = readSync(fd, readBuf, 0, Math.min(readBuf.length, length - pos), pos);
      if (n <= 0) throw new Error('file shorter than ' + length);
      h.update(readBuf.subarray(0, n));
      pos += n;
    }
  } finally {
    closeSync(fd);
  }
}

const readAt = (fd, buf, length, position) => new Promise((resolve, reject) => read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))));

async function writeAll(fd, buf, length, position) {
  for (let w = 0; w < length; ) {
    w += await new Promise((resolve, reject) => write(fd, buf, w, length - w, position + w, (err, n) => (err ? reject(err) : resolve(n))));
  }
}

// Buffers of a copy: one being read, one hashed, one written. Allocated on first use.
let copyBufs = null;

/**
 * Hashes the first `length` bytes of a file and writes them to `copy.fd` from `copy.position`.
 * The next chunk is read and the last one written while this thread hashes, so that the copy
 * runs at about the speed of the hash alone.
 */
async function hashCopy(h, path, length, copy) {
  copyBufs ??= [readBuf, Buffer.allocUnsafe(readBuf.length), Buffer.allocUnsafe(readBuf.length)];
  const fd = openSync(path, 'r');
  const writes = [null, null, null];
  let reading = null;
  try {
    const chunk = (pos) => Math.min(readBuf.length, length - pos);
    reading = readAt(fd, copyBufs[0], chunk(0), 0);
    for (let k = 0, pos = 0; pos < length; k++) {
      const buf = copyBufs[k % 3];
      const n = await reading;
      reading = null;
      if (n <= 0) throw new Error('file shorter than ' + length);
      // The next buffer is free once the write it held two chunks ago is done.
      const next = (k + 1) % 3;
      if (writes[next]) await writes[next];
      writes[next] = null;
      if (pos + n < length) reading = readAt(fd, copyBufs[next], chunk(pos + n), pos + n);
      h.update(buf.subarray(0, n));
      const written = writeAll(copy.fd, buf, n, copy.position + pos);
      // Failures are taken when awaited; until then they must not count as unhandled.
      written.catch(() => {});
      writes[k % 3] = written;
      pos += n;
    }
    for (const w of writes) if (w) await w;
  } finally {
    // No read or write of this file may still be under way when it is closed.
    await Promise.allSettled([reading, ...writes].filter(Boolean));
    await new Promise((resolve) => close(fd, resolve));
  }
}

/** One message; a promise only for a copy, which the messages after it wait for. Never rejects. */
function handle(m) {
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
      const failed = (err) => {
        sessions.delete(m.id);
        parentPort.postMessage({ op: 'filed', id: m.id, code: err && err.code, message: String((err && err.message) || err) });
      };
      const filed = () => parentPort.postMessage({ op: 'filed', id: m.id });
      if (h && m.length > 0 && m.copy) return hashCopy(h, m.path, m.length, m.copy).then(filed, failed);
      try {
        if (h && m.length > 0) hashPrefix(h, m.path, m.length);
        filed();
      } catch (err) {
        failed(err);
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
  return undefined;
}

// The copy under way, and the messages that came after it, in order.
let pending = null;
const settle = (p) => {
  pending = p;
  p.then(() => {
    if (pending === p) pending = null;
  });
};
parentPort.on('message', (m) => {
  if (pending) return settle(pending.then(() => handle(m)));
  const copy = handle(m);
  if (copy) settle(copy);
});
