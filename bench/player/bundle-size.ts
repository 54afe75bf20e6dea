import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../src/core/build-config.ts';

/** Gzipped size of the page's scripts and styles, and of the framework alone bundled the same way. */

export interface BundleSize {
  gzipBytes: number;
  files: Array<{ name: string; bytes: number; gzipBytes: number }>;
}

/** Every .js, .mjs and .css file under `dir` (workers included), each gzipped at level 9. */
export function gzipSizeOf(dir: string): BundleSize {
  const files: BundleSize['files'] = [];
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full, `${rel}${name}/`);
      else if (['.js', '.mjs', '.css'].includes(extname(name))) {
        const bytes = readFileSync(full);
        files.push({ name: rel + name, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
      }
    }
  };
  walk(dir, '');
  return { gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), files };
}

/**
 * React, React DOM and Redux Toolkit and nothing else, built with the project's vite the way the
 * page is built (production, minified): the floor any page on this stack pays.
 */
export async function frameworkFloor(): Promise<BundleSize> {
  const dir = mkdtempSync(join(tmpdir(), 'pb-floor-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>');
    // Used values, so that tree shaking keeps what a page on this stack really ships.
    writeFileSync(
      join(dir, 'main.js'),
      [
        "import { createElement } from 'react';",
        "import { createRoot } from 'react-dom/client';",
        "import { configureStore, createSlice } from '@reduxjs/toolkit';",
        "const slice = createSlice({ name: 'a', initialState: { n: 0 }, reducers: { inc: (s) => { s.n++; } } });",
        'const store = configureStore({ reducer: { a: slice.reducer } });',
        "createRoot(document.getElementById('root')).render(createElement('p', null, String(store.getState().a.n)));",
      ].join('\n'),
    );
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      // Resolve the packages from this project's node_modules.
      resolve: { alias: { react: join(PROJECT_ROOT, 'node_modules', 'react'), 'react-dom': join(PROJECT_ROOT, 'node_modules', 'react-dom'), '@reduxjs/toolkit': join(PROJECT_ROOT, 'node_modules', '@reduxjs', 'toolkit') } },
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, minify: true },
    });
    return gzipSizeOf(join(dir, 'dist'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
