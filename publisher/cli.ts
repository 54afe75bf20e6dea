/*
 * Turns command-line arguments into calls to the release, launcher, configuration, sample and
 * server modules. `main` parses the arguments with a program from `createProgram`; option parsers
 * reject malformed values before an action starts, and the action checks rules that span several
 * options. Build results go to stdout as JSON, while progress and errors go to stderr, so a script
 * can parse stdout directly. A failure becomes exit code 1.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, InvalidArgumentError } from 'commander';
import { checkInstallation, devInstallation, writeAppConfig } from './build/app-config.ts';
import { buildLauncherPackage } from './build/launcher-package.ts';
import { DEFAULT_SLICE_SIZE, buildGameVersion } from './build/release-builder.ts';
import { BuildInputError } from './build/source-walker.ts';
import { readReleaseState, releaseStatePath, writeReleaseState } from './release-state.ts';
import { buildSample } from './sample/sample-release.ts';

function positiveInt(text: string): number {
  const n = Number(text);
  // The digit test refuses forms that `Number` alone would accept, such as "1e3" or "0x10".
  // Commander reports an InvalidArgumentError as a usage error naming the option.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new InvalidArgumentError('expected a positive whole number');
  return n;
}

function port(text: string): number {
  const n = Number(text);
  // 0 passes on purpose, unlike in `positiveInt`; the digit test already excludes negative
  // numbers.
  if (!/^\d+$/.test(text) || n > 65535) throw new InvalidArgumentError('expected a port number (0 for ephemeral ports)');
  return n;
}

function updateStatus(text: string): 1 | 2 {
  // The text itself is compared, so "01" and "2.0" are refused and the cast below can only yield 1
  // or 2.
  if (text !== '1' && text !== '2') throw new InvalidArgumentError('expected 1 (optional) or 2 (forced)');
  return Number(text) as 1 | 2;
}

function downloadMode(text: string): 1 | 2 {
  if (text !== '1' && text !== '2') throw new InvalidArgumentError('expected 1 (sliced archives) or 2 (real files)');
  return Number(text) as 1 | 2;
}

function print(value: unknown): void {
  process.stdout.write(JSON.stringify(value, null, 2) + '\n');
}

/** A progress line on a terminal (nothing when stderr is a pipe, so scripts get clean output). */
function progressLine(): ((read: number, total: number) => void) | undefined {
  if (!process.stderr.isTTY) return undefined;
  // Starting at 0 lets the first call print at once.
  let last = 0;
  return (read, total) => {
    const now = Date.now();
    // At most four updates a second, but the call that reaches the total always gets through, so
    // the line ends at the full amount.
    if (now - last < 250 && read < total) return;
    last = now;
    const mib = (n: number) => (n / 1048576).toFixed(1);
    // The carriage return redraws the same line, and the newline comes only at the end; 1572864
    // bytes read shows as "1.5".
    process.stderr.write(`\rread ${mib(read)} of ${mib(total)} MiB${read >= total ? '\n' : ''}`);
  };
}

export function createProgram(): Command {
  const program = new Command('publisher')
    .description('Publisher kit: build game releases, launcher packages and app_config.dat, build the sample game, serve a release root')
    .showHelpAfterError();

  program
    .command('build')
    .description('build one game version into a release root: real files, game index, sliced archive, install index, packages.json')
    .requiredOption('--src <game-folder>', 'the game folder')
    .requiredOption('--version <code>', 'version code (letters, digits, ".", "_", "-")')
    .requiredOption('--version-name <name>', 'version name shown to players')
    .requiredOption('--out <release-root>', 'the release root')
    .option('--slice-size <bytes>', 'slice size in bytes', positiveInt, DEFAULT_SLICE_SIZE)
    .option('--index-key <text>', 'index key (16, 24 or 32 bytes; default: the build settings)')
    .option('--index-iv <text>', 'index IV (16 bytes; default: the build settings)')
    .option('--store', 'store archive entries without compression')
    .option('--no-archive', 'do not keep <release-root>/<code>/game.zip beside the slices')
    .option('--zip64', 'write ZIP64 structures even when the archive does not need them')
    .action(async (o) => {
      // True when exactly one of the two was given. Both absent is fine: they are passed on as
      // undefined and the build settings apply.
      if ((o.indexKey === undefined) !== (o.indexIv === undefined)) throw new BuildInputError('--index-key and --index-iv go together');
      // Commander sets `archive` to true unless `--no-archive` is given, whereas `store` and
      // `zip64` stay undefined when omitted; hence the negation and the comparison with true.
      const r = await buildGameVersion({
        src: o.src,
        out: o.out,
        versionCode: o.version,
        versionName: o.versionName,
        sliceSize: o.sliceSize,
        indexKey: o.indexKey,
        indexIv: o.indexIv,
        compress: !o.store,
        keepArchive: o.archive,
        forceZip64: o.zip64 === true,
        onProgress: progressLine(),
      });
      print({ record: r.record, packages: r.packages });
    });

  program
    .command('launcher-package')
    .description('zip a launcher version folder onto the CDN tree and print its launcher version record (added to release-state.json when there is one)')
    .requiredOption('--src <folder>', 'the launcher version folder')
    .requiredOption('--version <versionCode>', 'four-part launcher version')
    .requiredOption('--out <release-root>', 'the release root')
    .option('--update-status <n>', '1 optional, 2 forced', updateStatus, 1 as 1 | 2)
    .option('--update-desc <text>', 'text of the upgrade dialog', '')
    .option('--update-image <url>', 'picture of the upgrade dialog ("/..." is relative to a CDN base)', '')
    .action(async (o) => {
      // The package is built before the state is touched, so a failed build leaves
      // release-state.json as it was.
      const record = await buildLauncherPackage({
        src: o.src,
        out: o.out,
        versionCode: o.version,
        updateStatus: o.updateStatus,
        updateDesc: o.updateDesc,
        updateImageUrl: o.updateImage,
      });
      if (existsSync(releaseStatePath(o.out))) {
        const state = await readReleaseState(o.out);
        state.launcherVersions = [...state.launcherVersions.filter((v) => v.versionCode !== record.versionCode), record];
        await writeReleaseState(o.out, state);
      }
      print(record);
    });

  program
    .command('app-config')
    .description('write app_config.dat for a launcher installation (default: the development installation)')
    .requiredOption('--out <file>', 'where to write app_config.dat')
    .option('--installation <json-file>', 'JSON file with gameId, appId, channelCode, launcherId, secretKey, debugMode')
    .action(async (o) => {
      // The JSON is parsed and checked before anything is written, so a malformed file leaves an
      // existing app_config.dat alone.
      const installation = o.installation ? checkInstallation(JSON.parse(await readFile(o.installation, 'utf8'))) : devInstallation();
      await writeAppConfig(resolve(o.out), installation);
      print({ written: resolve(o.out), gameId: installation.gameId, launcherId: installation.launcherId });
    });

  program
    .command('sample')
    .description('build the sample game (versions 1, 2, 3), launcher packages, media and release-state.json into a release root')
    .requiredOption('--out <release-root>', 'the release root')
    .option('--released <code>', 'version released to players', '2')
    .option('--preload <code>', 'version announced for pre-download ("none" for none)', '3')
    .option('--slice-size <bytes>', 'slice size in bytes', positiveInt)
    .option('--download-mode <n>', '1 sliced archives, 2 real files', downloadMode, 1 as 1 | 2)
    .option('--launcher-upgrade <kind>', 'also offer the next launcher version: none, optional or forced', 'none')
    .option('--scale-files <n>', 'add this many bulk files to every version (benchmarks)', positiveInt)
    .option('--scale-bytes <bytes>', 'total size of the bulk files', positiveInt)
    .action(async (o) => {
      // This option has no parser of its own, so its value is checked here, before the build
      // starts.
      if (!['none', 'optional', 'forced'].includes(o.launcherUpgrade)) throw new BuildInputError('--launcher-upgrade is none, optional or forced');
      if ((o.scaleFiles === undefined) !== (o.scaleBytes === undefined)) throw new BuildInputError('--scale-files and --scale-bytes go together');
      // "none" becomes null, the state's form for no announced version. An omitted slice size
      // stays undefined, leaving the choice to `buildSample`. Testing `scaleFiles` alone is
      // enough, since the check above ties it to `scaleBytes` and its parser excludes 0.
      const r = await buildSample(o.out, {
        released: o.released,
        preload: o.preload === 'none' ? null : o.preload,
        sliceSize: o.sliceSize,
        downloadMode: o.downloadMode,
        launcherUpgrade: o.launcherUpgrade,
        scale: o.scaleFiles ? { files: o.scaleFiles, totalBytes: o.scaleBytes } : undefined,
      });
      print({ root: r.root, released: r.state.released, preload: r.state.preload, versions: Object.keys(r.versions) });
    });

  program
    .command('serve')
    .description('serve a release root: two API lines, several CDN bases, admin, policy pages, upload target and log-service sink')
    .requiredOption('--root <release-root>', 'the release root')
    .option('--host <host>', 'address to listen on', '127.0.0.1')
    .option('--port <n>', 'first port (0: ephemeral ports for all)', port, 18600)
    .action(async (o) => {
      // Imported on demand, so the other commands do not load the server modules.
      const { serveCommand } = await import('./server/index.ts');
      await serveCommand({ root: o.root, host: o.host, port: o.port });
    });

  return program;
}

export async function main(argv: string[]): Promise<number> {
  try {
    // `from: 'user'` says that argv holds no node or script path. The actions are async, so
    // parsing must be awaited for their rejections to reach the catch. Commander's own usage
    // errors and `--help` end the process directly and never return here.
    await createProgram().parseAsync(argv, { from: 'user' });
    return 0;
  } catch (err) {
    // Refused input needs only its message; any other error is unexpected and keeps its stack
    // trace.
    const msg = err instanceof BuildInputError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`publisher: ${msg}\n`);
    return 1;
  }
}

// Runs only when this module is the script being started, so importing `createProgram` or `main`
// has no side effect.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    // Success does not force an exit, because that would cut off anything still open, such as
    // listening sockets or unwritten output.
    if (code !== 0) process.exit(code);
  });
}
