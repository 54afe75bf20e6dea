// A launcher start whose code throws an uncaught error once it runs; the process must go on.
import { LauncherApp } from '../../src/core/app.ts';
import { log } from '../../src/core/log.ts';

const app = new LauncherApp({ argv: process.argv });
await app.start();
setTimeout(() => {
  throw Object.assign(new TypeError('boom in a timer'), { code: 'EBOOM' });
}, 20);
setTimeout(() => void Promise.reject(new RangeError('rejected and never caught')), 40);
setTimeout(() => log.info('still running after the errors'), 200);
process.on('SIGTERM', () => void app.shutdown().finally(() => process.exit(0)));
setInterval(() => {}, 1 << 30);
