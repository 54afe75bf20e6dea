// Child process of the extra-authorities test: trusts what the environment says, then makes
// TLS requests to the URL given, on this thread and on a worker thread, and prints the outcomes.
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { request } from 'undici';
import { trustMovedAuthorities } from '../../src/net/extra-authorities.ts';

trustMovedAuthorities();

const url = process.argv[2]!;
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (err: NodeJS.ErrnoException) => String(err.code ?? err.message),
  );

const undici = await outcome(request(url).then((r) => r.body.text()));
const viaHttps = await outcome(
  new Promise((resolve, reject) => {
    https.get(url, (res) => res.resume().on('end', resolve)).on('error', reject);
  }),
);
// A thread has its own TLS module: it trusts the moved authorities only once told to.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { trustMovedAuthorities } = require('tsx/cjs/api').require(workerData.module, workerData.module);
trustMovedAuthorities();
require('undici').request(workerData.url).then((r) => r.body.text()).then(() => 'ok', (e) => String(e.code ?? e.message)).then((m) => parentPort.postMessage(m));
`;
const thread = await new Promise<string>((resolve, reject) => {
  const w = new Worker(threadCode, { eval: true, workerData: { url, module: fileURLToPath(new URL('../../src/net/extra-authorities.ts', import.meta.url)) } });
  w.once('message', resolve);
  w.once('error', reject);
});
const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(process.env.NODE_EXTRA_CA_CERTS ?? "")'], { encoding: 'utf8' }).stdout;
console.log(JSON.stringify({ undici, https: viaHttps, thread, child }));
