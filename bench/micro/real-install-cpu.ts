/**
 * Real-file install of the bench tree with launcher builds run alternately, like
 * real-install.ts, reporting each run's wall time and the core's main-thread CPU time (less
 * sensitive to a loaded machine than wall time). The release must already exist in DIR (made by
 * real-install.ts).
 *
 *   tsx bench/micro/real-install-cpu.ts --work DIR --launchers NAME,NAME [--runs N]
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { median } from '../lib.ts';
import { alternating, launcherOf } from './named-builds.ts';
import { arg, argList } from './micro-args.ts';

const HOOK = `const fs=require('node:fs');process.on('exit',()=>{try{const f=fs.readFileSync('/proc/self/task/'+process.pid+'/stat','utf8');const p=f.slice(f.lastIndexOf(')')+2).split(' ');fs.writeFileSync(process.env.REAL_CPU_OUT,String((Number(p[11])+Number(p[12]))*10));}catch{}});`;

const work = arg('--work');
const launchers = argList('--launchers');
const runs = Number(arg('--runs', '3'));
if (!work || launchers.length === 0) throw new Error('--work DIR and --launchers NAME,NAME are needed');

const tmp = mkdtempSync(join(tmpdir(), 'real-cpu-'));
const hook = join(tmp, 'hook.cjs');
writeFileSync(hook, HOOK);
const cpuFile = join(tmp, 'cpu.txt');
process.env.REAL_CPU_OUT = cpuFile;
const served = await serveRelease(join(work, 'real-release'), { warm: true });
try {
  const pkg = served.packageFile('1', join(tmp, 'packages.json'));
  const game = join(tmp, 'game');
  const wall = new Map<string, number[]>(launchers.map((l) => [l, []]));
  const cpu = new Map<string, number[]>(launchers.map((l) => [l, []]));
  await alternating(runs, launchers, async (name, i) => {
    useBuiltLauncher(launcherOf(work, name), ['--require', hook]);
    rmSync(game, { recursive: true, force: true });
    rmSync(cpuFile, { force: true });
    const r = mustFinish(await runEngine(['install', '--real-files', '--package', pkg, '--dir', game, '--version', '1']), `install ${name}`);
    const ms = Number(readFileSync(cpuFile, 'utf8'));
    wall.get(name)!.push(r.seconds);
    cpu.get(name)!.push(ms / 1000);
    console.log(`run ${i + 1} ${name}: ${r.seconds.toFixed(2)} s, main thread ${(ms / 1000).toFixed(2)} s`);
  });
  for (const name of launchers) {
    console.log(`${name}: median ${median(wall.get(name)!).toFixed(2)} s, main thread ${median(cpu.get(name)!).toFixed(2)} s`);
  }
} finally {
  await served.close();
  rmSync(tmp, { recursive: true, force: true });
}
