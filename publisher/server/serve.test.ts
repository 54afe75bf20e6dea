/*
 * Runs the publisher command line as a real child process against a sample release and checks it
 * from outside. The first stdout line gives the base URLs, and those drive a signed config call, a
 * file download and a health check. The release folder is built once beforehand and removed at the
 * end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { devInstallation, signedGet } from '../../test/support/reference-server.ts';

const CLI = join(dirname(fileURLToPath(import.meta.url)), '..', 'cli.ts');
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'serve-cmd-'));
  await buildSampleRelease(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('publisher serve', () => {
  it('serves the sample release with one command, prints its base URLs as one JSON line and stops on SIGTERM', async () => {
    // Port 0 lets the system pick free ports, so the URLs can only be learned from stdout. Stderr
    // is piped to be quoted if the start fails.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--root', root, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Attached before anything is awaited, so an early exit is not missed. The code is null when a
    // signal kills the process, so the final check for 0 passes only if the command handles
    // SIGTERM and exits by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const first = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        // Ends the wait if the process dies before printing a line. Once the line has resolved the
        // promise, this late reject does nothing.
        void exited.then((code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
      });
      const urls = JSON.parse(first) as { api: string[]; cdn: string[]; admin: string };
      expect(Object.keys(urls)).toEqual(['api', 'cdn', 'admin']);
      expect(urls.api).toHaveLength(2);
      expect(urls.cdn).toHaveLength(3);
      for (const u of [...urls.api, ...urls.cdn, urls.admin]) expect(u).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

      const inst = await devInstallation();
      const config = await signedGet(urls.api[1], '/pc-launcher/client/gameversion/packageconfig', { launcherId: inst.launcherId, uid: '' }, inst.secretKey);
      expect(config.body.code).toBe(0);
      const pkg = config.body.data.released.gamePackageList[0];
      const index = await fetch(pkg.cdnBaseUrls[2] + pkg.downloadUrl);
      expect(index.status).toBe(200);
      expect(Buffer.from(await index.arrayBuffer()).length).toBe(pkg.fileSize);
      expect((await fetch(`${urls.admin}/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
