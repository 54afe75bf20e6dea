import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT } from './launcher-process.ts';
import { launchTestBrowser } from './shell-harness.ts';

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

/**
 * One headless browser for a test file, on a page built from the current sources; `skip` when the
 * file's tests are skipped (no browser here). Returns the browser's getter.
 */
export function usePageBrowser(skip: boolean, artifacts: string): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (skip) return;
    buildPageWhenStale();
    mkdirSync(artifacts, { recursive: true });
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the test browser is not running');
    return browser;
  };
}
