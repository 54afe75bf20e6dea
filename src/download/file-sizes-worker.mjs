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

/**
 * The file lines of an index plaintext, read as the index parser reads them: lines at line
 * feeds, trimmed, one trailing comma dropped, five comma-separated fields, the fourth (trimmed)
 * naming the file. This thread takes every `shares`-th file line, from the `share`-th on.
 */
function sizesOfText(text, root, share, shares) {
  const base = root.endsWith('/') ? root : `${root}/`;
  const out = [];
  let ordinal = 0;
  let pos = 0;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end === -1) end = text.length;
    let line = text.slice(pos, end).trim();
    pos = end + 1;
    if (line === '') continue;
    if (line.endsWith(',')) line = line.slice(0, -1);
    const fields = line.split(',', 6);
    if (fields.length !== 5) continue;
    if (ordinal++ % shares !== share) continue;
    const name = fields[3].trim();
    out.push(sizeOf(base + (name.includes('\\') ? name.replaceAll('\\', '/') : name)));
  }
  return Float64Array.from(out);
}

if (workerData === undefined) {
  // Started ahead of its list: the index plaintext (shared memory) comes in a message.
  parentPort.once('message', ({ bytes, root, share, shares }) => {
    const out = sizesOfText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'), root, share, shares);
    parentPort.postMessage(out, [out.buffer]);
    parentPort.close();
  });
} else {
  const paths = workerData === '' ? [] : workerData.split('\0');
  const out = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) out[i] = sizeOf(paths[i]);
  parentPort.postMessage(out, [out.buffer]);
}
