import { chmod, copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { appConfigBytes, devInstallation } from '../../publisher/build/app-config.ts';
import { encodePng } from '../../publisher/sample/png.ts';
import { DEV_BUILD_CONFIG_PATH, PROJECT_ROOT } from '../../src/core/build-config.ts';
import { INSTALL_SCRIPT, LAUNCHER_SCRIPT, UNINSTALL_SCRIPT } from './launcher-scripts.ts';
import { zipFolder } from './zip-folder.ts';

export const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

export interface LauncherBuildOptions {
  /** Four-part version: the first three are the application version, the fourth the build number. */
  version: string;
  out: string;
  /** Build settings to bake in instead of the development ones (same shape); version fields are set from `version`. */
  buildSettingsFile?: string;
  /** Skip the page build and copy this already built page folder (tests that build several versions). */
  pageDir?: string;
}

export interface LauncherBuild {
  folder: string;
  zip: string;
  zipSize: number;
}

/**
 * The core's modules, bundled. The bundle sits two folders below the version folder
 * (`lib/core/`), so the core's notion of its project folder is the version folder: the
 * version comes from the folder's package.json and the launcher folder is the folder itself.
 * Worker threads load `./<name>.mjs` beside the module that starts them, so each is an entry here.
 */
const ENTRIES: Record<string, string> = {
  launcher: 'src/cli/main.ts',
  install: 'src/cli/install-main.ts',
  uninstall: 'src/cli/uninstall-main.ts',
  'md5-worker': 'src/download/md5-worker.mjs',
  'file-sizes-worker': 'src/download/file-sizes-worker.mjs',
  'index-decode-worker': 'src/download/index-decode-worker.mjs',
  'download-thread-worker': 'src/net/download-thread-worker.ts',
};

// Dependencies written as CommonJS call require() and read __dirname; an ES module has neither.
const BANNER = [
  "import { createRequire as __launcherCreateRequire } from 'node:module';",
  "import { fileURLToPath as __launcherFileURLToPath } from 'node:url';",
  "import { dirname as __launcherDirname } from 'node:path';",
  'const require = __launcherCreateRequire(import.meta.url);',
  'const __filename = __launcherFileURLToPath(import.meta.url);',
  'const __dirname = __launcherDirname(__filename);',
].join('\n');

async function bundleCore(folder: string): Promise<void> {
  await esbuild({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, src]) => [name, join(PROJECT_ROOT, src)])),
    outdir: join(folder, 'lib', 'core'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    // What loads only on demand (the crash reporter's library, the development server) goes to
    // chunks of its own: a start compiles only what it runs, about 0.1 s less before the window.
    splitting: true,
    target: 'node20',
    banner: { js: BANNER },
    // Optional native helpers of some dependencies; their callers fall back without them.
    external: ['bufferutil', 'utf-8-validate', 'usocket', 'abstract-socket', 'x11'],
    logLevel: 'warning',
    legalComments: 'none',
  });
}

async function buildPage(folder: string, pageDir: string | undefined): Promise<void> {
  const dest = join(folder, 'ui');
  if (pageDir) {
    const { cp } = await import('node:fs/promises');
    await cp(pageDir, dest, { recursive: true });
    return;
  }
  await viteBuild({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dest, emptyOutDir: true } });
}

/** A simple mark: a ring on a dark square, enough for menus and the window. */
function icon(): Buffer {
  return encodePng(256, 256, (x, y) => {
    const d = Math.hypot(x - 127.5, y - 127.5);
    if (d > 70 && d < 100) return [236, 176, 64];
    if (d <= 70) return [40, 70, 130 + Math.round((70 - d) * 1.5)];
    return [24, 26, 34];
  });
}

async function buildSettings(version: string, file: string | undefined): Promise<{ text: string; appConfigKey: string }> {
  const m = VERSION_PATTERN.exec(version)!;
  const settings = JSON.parse(await readFile(file ?? DEV_BUILD_CONFIG_PATH, 'utf8')) as { build: Record<string, unknown> };
  settings.build.buildNumber = Number(m[4]);
  return { text: `${JSON.stringify(settings, null, 2)}\n`, appConfigKey: String(settings.build.appConfigKey) };
}

async function executable(path: string, text: string | Buffer): Promise<void> {
  await writeFile(path, text);
  await chmod(path, 0o755);
}

/** Builds `<out>/<version>/` and `<out>/launcher-<version>.zip`. */
export async function buildLauncherVersion(opts: LauncherBuildOptions): Promise<LauncherBuild> {
  const m = VERSION_PATTERN.exec(opts.version);
  if (!m) throw new Error(`version must have four numeric parts: ${JSON.stringify(opts.version)}`);
  const out = resolve(opts.out);
  const folder = join(out, opts.version);
  await rm(folder, { recursive: true, force: true });
  await mkdir(join(folder, 'res'), { recursive: true });

  await bundleCore(folder);
  await buildPage(folder, opts.pageDir);

  const settings = await buildSettings(opts.version, opts.buildSettingsFile);
  await writeFile(join(folder, 'res', 'build.json'), settings.text);
  await writeFile(join(folder, 'res', 'app_config.dat'), appConfigBytes(devInstallation(), settings.appConfigKey));
  // The core reads the application version from its project folder's package description.
  await writeFile(join(folder, 'package.json'), `${JSON.stringify({ name: 'launcher', version: `${m[1]}.${m[2]}.${m[3]}`, private: true, type: 'module' }, null, 2)}\n`);
  await writeFile(join(folder, 'icon.png'), icon());

  await mkdir(join(folder, 'tools'), { recursive: true });
  const sevenZip = join(createRequire(import.meta.url).resolve('7zip-bin/package.json'), '..', 'linux', process.arch === 'arm64' ? 'arm64' : 'x64', '7za');
  await copyFile(sevenZip, join(folder, 'tools', '7za'));
  await chmod(join(folder, 'tools', '7za'), 0o755);
  await mkdir(join(folder, 'runtime'), { recursive: true });
  await copyFile(process.execPath, join(folder, 'runtime', 'node'));
  await chmod(join(folder, 'runtime', 'node'), 0o755);

  await executable(join(folder, 'launcher'), LAUNCHER_SCRIPT);
  await executable(join(folder, 'uninstall'), UNINSTALL_SCRIPT);
  await executable(join(folder, 'install.sh'), INSTALL_SCRIPT);

  const zip = join(out, `launcher-${opts.version}.zip`);
  await zipFolder(folder, zip);
  return { folder, zip, zipSize: (await stat(zip)).size };
}
