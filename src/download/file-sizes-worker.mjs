// Size thread of plainFileSizes and startIndexSizes: lstat every path of its share, −1 for anything but a regular file.
import { lstatSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

function sizeOf(path) {
  try {
    const st = lstatSync(path, { throwIfNoEntry: false });
    return st && st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/** A plain printable ASCII byte: a line or field that starts and ends with one needs no trim. */
const isPlain = (c) => c > 32 && c < 127;

/** Where the `t`-th of `shares` byte ranges of the text begins: at the first line that starts in it. */
function shareStart(bytes, t, shares) {
  if (t === 0) return 0;
  if (t >= shares) return bytes.length;
  const nl = bytes.indexOf(10, Math.floor((bytes.length * t) / shares) - 1);
  return nl === -1 ? bytes.length : nl + 1;
}

/** The file named by one line, read as the string parse does: null for any line but a file line. */
function nameOfLineText(raw) {
  let line = raw.trim();
  if (line === '') return null;
  if (line.endsWith(',')) line = line.slice(0, -1);
  const fields = line.split(',', 6);
  return fields.length === 5 ? fields[3].trim() : null;
}

/**
 * The file lines of an index plaintext, read as the index parser reads them: lines at line
 * feeds, trimmed, one trailing comma dropped, five comma-separated fields, the fourth (trimmed)
 * naming the file. This thread takes the lines that start in the `share`-th of `shares` equal
 * byte ranges, so that each thread scans its part only. Line feeds and commas are single bytes
 * in UTF-8; a line whose ends are not plain ASCII is decoded and read as text.
 */
function sizesOfText(bytes, root, share, shares) {
  const base = root.endsWith('/') ? root : `${root}/`;
  const out = [];
  const sizeOfName = (name) => sizeOf(base + (name.includes('\\') ? name.replaceAll('\\', '/') : name));
  const end = shareStart(bytes, share + 1, shares);
  let pos = shareStart(bytes, share, shares);
  while (pos < end) {
    let e = bytes.indexOf(10, pos);
    if (e === -1) e = bytes.length;
    const s = pos;
    pos = e + 1;
    if (e === s) continue;
    if (!isPlain(bytes[s]) || !isPlain(bytes[e - 1])) {
      const name = nameOfLineText(bytes.toString('utf8', s, e));
      if (name !== null) out.push(sizeOfName(name));
      continue;
    }
    if (bytes[e - 1] === 44 /* , */) e--;
    // Exactly four commas: five fields.
    let commas = 0;
    let third = -1;
    let fourth = -1;
    for (let p = s; p < e && commas < 5; p++) {
      if (bytes[p] !== 44) continue;
      commas++;
      if (commas === 3) third = p;
      else if (commas === 4) fourth = p;
    }
    if (commas !== 4) continue;
    const ns = third + 1;
    const ne = fourth;
    const plainName = ne > ns && isPlain(bytes[ns]) && isPlain(bytes[ne - 1]);
    out.push(sizeOfName(plainName ? bytes.toString('utf8', ns, ne) : bytes.toString('utf8', ns, ne).trim()));
  }
  return Float64Array.from(out);
}

if (workerData === undefined) {
  // Started ahead of its list: the index plaintext (shared memory) comes in a message.
  parentPort.once('message', ({ bytes, root, share, shares }) => {
    const out = sizesOfText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), root, share, shares);
    parentPort.postMessage(out, [out.buffer]);
    parentPort.close();
  });
} else {
  const paths = workerData === '' ? [] : workerData.split('\0');
  const out = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) out[i] = sizeOf(paths[i]);
  parentPort.postMessage(out, [out.buffer]);
}
