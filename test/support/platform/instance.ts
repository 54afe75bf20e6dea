/**
 * A second launcher process for the single-instance tests: takes the mutex and, when it got
 * it, listens on the pipe. Prints one JSON line with the outcome, "got:<text>" for every
 * hand-over received, and exits when its standard input ends (without releasing anything
 * itself, like a launcher that just quits).
 * Arguments: runtime folder, instance name.
 */
import { createPosixPlatform } from '../../../src/platform/index.ts';

const [runtimeDir, name] = process.argv.slice(2) as [string, string];
const platform = createPosixPlatform({ runtimeDir, registryDir: runtimeDir, appConfigKey: 'unused' });
const othersRunning = platform.cutils.createMutex(`Global\\LauncherMutex_${name}`);
let pipe = 'none';
if (!othersRunning) {
  await platform.pipes.listenPipe(`\\\\.\\pipe\\LauncherPipe_${name}`, (text) => process.stdout.write(`got:${text}\n`));
  pipe = 'listening';
}
process.stdout.write(`${JSON.stringify({ othersRunning, pipe })}\n`);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
