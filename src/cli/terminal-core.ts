import { log } from '../core/log.ts';
import { LocalChannel } from '../shell/local-channel.ts';
import { composeLauncher } from './compose.ts';
import type { TerminalCore, TerminalCoreFactory } from './game-command.ts';

/** How long a finished job waits for a running launcher upgrade. */
const UPGRADE_WAIT_MS = 10 * 60 * 1000;

/** The launcher's core with the headless window and a page in this process (the terminal page). */
export const makeTerminalCore: TerminalCoreFactory = async ({ argv, env, folderPicker }) => {
  const channel = new LocalChannel();
  // The launcher reads its switches from a full command line (program, script, arguments).
  const launcher = composeLauncher([process.argv[0] ?? 'node', process.argv[1] ?? 'launcher', ...argv.slice(1)], env, { kind: 'headless', channel, picker: folderPicker });
  const say = (t: string) => log.info(`[terminal] ${t}`);
  const started = await launcher.start(say);
  if (started === 'second-instance') {
    process.stdout.write('launcher: another launcher is running for this game: handed the command line over to it\n');
    throw Object.assign(new Error('another launcher is running for this game'), { handedOver: true });
  }
  const core: TerminalCore = {
    bridgeChannel: channel,
    whenStarted: () => Promise.resolve(),
    exit: async () => {
      // An accepted launcher upgrade ends this launcher itself once the new version has started:
      // the job's end must not cut its download or extraction short.
      const upgrader = launcher.shell.upgrader;
      if (upgrader.busy) {
        log.info('[terminal] waiting for the launcher upgrade to finish');
        let ended = false;
        void launcher.exited.then(() => (ended = true));
        const until = Date.now() + UPGRADE_WAIT_MS;
        // A failure that asks to retry ends the wait: an answer of yes would retry for ever.
        const failures = upgrader.failures;
        while (!ended && upgrader.busy && upgrader.failures === failures && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
      }
      await launcher.shutdown(0);
    },
    whenExited: () => launcher.exited.then(() => undefined),
  };
  return core;
};
