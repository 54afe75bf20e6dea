// `npm run package -- --version <a.b.c.d> --out <dir>`: one runnable launcher version folder and its zip.
import { Command } from 'commander';
import { buildLauncherVersion } from './package/launcher-build.ts';

const program = new Command('package')
  .requiredOption('--version <a.b.c.d>', 'four-part launcher version')
  .requiredOption('--out <dir>', 'folder that receives <version>/ and launcher-<version>.zip')
  .option('--build-settings <file>', 'build settings to bake in (default: the development ones)')
  .option('--page-dir <dir>', 'an already built page to copy instead of building it');
// Commander prints an error and exits here when a required option is missing, so the code below
// can rely on `version` and `out`.
program.parse();
const o = program.opts<{ version: string; out: string; buildSettings?: string; pageDir?: string }>();
/**
 * Started after parsing, so the reported time covers the build alone.
 */
const t0 = performance.now();
const r = await buildLauncherVersion({ version: o.version, out: o.out, buildSettingsFile: o.buildSettings, pageDir: o.pageDir });
// The folder stands alone on the first line, and the zip with its size follows on the second.
process.stdout.write(`${r.folder}\n${r.zip} (${r.zipSize} bytes) in ${Math.round(performance.now() - t0)} ms\n`);
