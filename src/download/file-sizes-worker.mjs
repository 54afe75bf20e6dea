// Size thread of plainFileSizes: lstat every path of its share, −1 for anything but a regular file.
import { lstatSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const paths = workerData === '' ? [] : workerData.split('\0');
const out = new Float64Array(paths.length);
for (let i = 0; i < paths.length; i++) {
  try {
    const st = lstatSync(paths[i], { throwIfNoEntry: false });
    out[i] = st && st.isFile() ? st.size : -1;
  } catch {
    out[i] = -1;
  }
}
parentPort.postMessage(out, [out.buffer]);
