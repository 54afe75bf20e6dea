import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './launcher-process.ts';

/** Newest modification time of the files below `dir`. */
function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The tests must see the page as its sources are now, not an older build of it. */
export function buildPageWhenStale(): void {
  const built = join(REPO_ROOT, 'dist', 'ui', 'index.html');
  const sources = Math.max(newest(join(REPO_ROOT, 'src', 'ui')), newest(join(REPO_ROOT, 'src', 'protocol')), statSync(join(REPO_ROOT, 'vite.config.ts')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`building the page failed:\n${r.stdout}${r.stderr}`);
}
