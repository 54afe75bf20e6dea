// The least a one-loop Node client does to fetch a tree: four downloads at a time over one
// keep-alive pool, two of them on large files, each chunk written with writeSync, and with
// `--md5` each file hashed on the loop as it arrives. No index, no checks, no temporary names.
//
//   node node-floor-client.mjs LIST.json BASE OUT [--md5] [--stream | --http | --threads]
//
// Bodies come through the pool's lowest-level handler (`dispatch`), with `--stream` through
// the response stream that `request` gives, with `--http` through node:http's own client.
// `--threads` takes the two large-file lanes off the loop: each runs in a worker thread with its
// own pool, writing (and hashing) there; the small files stay on the main loop.
//
// LIST.json: [[remotePath, size, outPath?], ...], outPath relative to OUT (the remote path when
// missing). Prints the seconds from the first request to the last close, and the peak RSS.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const [listFile, base, out] = isMainThread ? process.argv.slice(2) : [null, workerData.base, workerData.out];
const flag = (f) => (isMainThread ? process.argv.includes(f) : workerData.flags.includes(f));
const md5 = flag('--md5');
const stream = flag('--stream');
const viaHttp = flag('--http');
const threads = flag('--threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const list = isMainThread ? JSON.parse(readFileSync(listFile, 'utf8')) : [];
const LARGE = 512 * 1024;
const large = list.filter(([, size]) => size >= LARGE);
const small = list.filter(([, size]) => size < LARGE);
const pool = new Pool(base, { connections: isMainThread ? 4 : 1, pipelining: 1 });
const made = new Set();
let largeBusy = 0;

function take() {
  const wantLarge = largeBusy < 2 && large.length > 0;
  const item = wantLarge ? large.shift() : small.shift() ?? large.shift();
  return item;
}

async function fetchOne([remote, size, to]) {
  const path = join(out, to ?? remote);
  const dir = dirname(path);
  if (!made.has(dir)) {
    mkdirSync(dir, { recursive: true });
    made.add(dir);
  }
  if (stream) return streamed(remote, size, path);
  if (viaHttp) return viaNodeHttp(remote, size, path);
  const fd = openSync(path, 'w');
  const hash = md5 ? createHash('md5') : null;
  let got = 0;
  await new Promise((resolve, reject) => {
    let status = 0;
    pool.dispatch(
      { path: `/${remote}`, method: 'GET' },
      {
        onConnect() {},
        onHeaders(statusCode) {
          status = statusCode;
          return true;
        },
        onData(chunk) {
          writeSync(fd, chunk, 0, chunk.length, got);
          hash?.update(chunk);
          got += chunk.length;
          return true;
        },
        onComplete() {
          closeSync(fd);
          if (status !== 200) reject(new Error(`${remote}: HTTP ${status}`));
          else if (got !== size) reject(new Error(`${remote}: ${got} of ${size} bytes`));
          else resolve(hash?.digest('hex'));
        },
        onError(err) {
          closeSync(fd);
          reject(err);
        },
      },
    );
  });
}

function viaNodeHttp(remote, size, path) {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/${remote}`, { agent }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`${remote}: HTTP ${res.statusCode}`));
        const fd = openSync(path, 'w');
        const hash = md5 ? createHash('md5') : null;
        let got = 0;
        res.on('data', (chunk) => {
          writeSync(fd, chunk, 0, chunk.length, got);
          hash?.update(chunk);
          got += chunk.length;
        });
        res.on('end', () => {
          closeSync(fd);
          if (got !== size) reject(new Error(`${remote}: ${got} of ${size} bytes`));
          else resolve(hash?.digest('hex'));
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function streamed(remote, size, path) {
  const { statusCode, body } = await pool.request({ path: `/${remote}`, method: 'GET' });
  if (statusCode !== 200) throw new Error(`${remote}: HTTP ${statusCode}`);
  const fd = openSync(path, 'w');
  const hash = md5 ? createHash('md5') : null;
  let got = 0;
  try {
    for await (const chunk of body) {
      writeSync(fd, chunk, 0, chunk.length, got);
      hash?.update(chunk);
      got += chunk.length;
    }
  } finally {
    closeSync(fd);
  }
  if (got !== size) throw new Error(`${remote}: ${got} of ${size} bytes`);
  if (hash) hash.digest('hex');
}

async function worker() {
  for (let item = take(); item; item = take()) {
    const isLarge = item[1] >= LARGE;
    if (isLarge) largeBusy++;
    try {
      await fetchOne(item);
    } finally {
      if (isLarge) largeBusy--;
    }
  }
}

if (!isMainThread) {
  parentPort.on('message', (item) => {
    if (item === null) return void pool.close().then(() => process.exit(0));
    fetchOne(item).then(
      () => parentPort.postMessage('done'),
      (err) => parentPort.postMessage(String(err)),
    );
  });
} else {
  const t0 = performance.now();
  if (threads) {
    const lanes = [0, 1].map(() => new Worker(new URL(import.meta.url), { workerData: { base, out, flags: process.argv } }));
    const lane = (w) =>
      new Promise((resolve, reject) => {
        const next = () => {
          const item = large.shift();
          if (!item) return void w.once('exit', resolve).postMessage(null);
          w.postMessage(item);
        };
        w.on('message', (m) => (m === 'done' ? next() : reject(new Error(m))));
        next();
      });
    // The main loop's two lanes take only small files.
    largeBusy = 2;
    await Promise.all([...lanes.map(lane), worker(), worker()]);
  } else {
    await Promise.all([worker(), worker(), worker(), worker()]);
  }
  const seconds = (performance.now() - t0) / 1000;
  await pool.close();
  agent.destroy();
  console.log(JSON.stringify({ seconds, files: list.length, maxRssMiB: Math.round(process.resourceUsage().maxRSS / 1024) }));
}
