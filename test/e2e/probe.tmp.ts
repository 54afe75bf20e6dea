/*
 * Launches the app window on a bare page that never reports ready, waits for the renderer timeout
 * in the log, then prints window info, the log's tail and the GPU policy file for reading by eye;
 * it asserts nothing.
 */
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppWindowRig, dataDir } from '../support/app-window-rig.ts';
const rig = await AppWindowRig.start({ watcher: false });
const dir = mkdtempSync(join(tmpdir(), 'idle-page-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>idle</title>');
const home = rig.makeHome({ LAUNCHER_PAGE_DIR: dir });
// Written before launch, so the run starts with one failure already counted.
writeFileSync(join(dataDir(home), 'gpu-policy.json'), JSON.stringify({ autoDisabled: false, failCount: 1, reason: 'renderer-ready-timeout' }));
const shell = await rig.launch(home);
await shell.waitForLog(/renderer ready time out/, 40000);
for (let i = 0; i < 15; i++) { await new Promise(r => setTimeout(r, 1000)); console.log(i, JSON.stringify(rig.info(rig.windowId()!))); }
await shell.stop();
console.log(home.readLog().split('\n').filter(l => !/pcInfo/.test(l)).slice(-14).join('\n'));
console.log(readFileSync(join(dataDir(home), 'gpu-policy.json'), 'utf8'));
console.log(await rig.close());
