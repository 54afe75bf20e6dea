// Entry of a version folder's uninstall: removes the launcher root it belongs to.
import { createInterface } from 'node:readline/promises';
import { Command } from 'commander';
import { PROJECT_ROOT } from '../core/build-config.ts';
import { uninstallLauncher } from './uninstall-root.ts';

const program = new Command('uninstall')
  .description('Remove this launcher installation; the game folder only when asked')
  .option('--remove-game', 'also delete the game folder')
  .option('--keep-game', 'keep the game folder without asking');
// An unknown option ends the process here, before anything is deleted.
program.parse();
const o = program.opts<{ removeGame?: boolean; keepGame?: boolean }>();

async function ask(gameDir: string): Promise<boolean> {
  // Without a terminal nobody can agree, so the game stays.
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Just pressing Enter gives an empty answer, which counts as no.
    return /^y(es)?$/i.test((await rl.question(`Also delete the game folder ${gameDir}? [y/N] `)).trim());
  } finally {
    // An open readline interface keeps stdin active and would stop the process from exiting.
    rl.close();
  }
}

// With both flags, `--remove-game` wins. With neither, `undefined` makes the uninstall call `ask`,
// and only if the recorded game folder exists.
uninstallLauncher({ versionDir: PROJECT_ROOT, removeGame: o.removeGame ? true : o.keepGame ? false : undefined, ask }).then(
  (r) => {
    for (const f of r.removed) process.stdout.write(`removed ${f}\n`);
    process.stdout.write(`removed ${r.rootDir}${r.gameDir ? (r.gameRemoved ? ` and the game folder ${r.gameDir}` : `; kept the game folder ${r.gameDir}`) : ''}\n`);
  },
  (err: Error) => {
    process.stderr.write(`uninstall failed: ${err.message}\n`);
    // Setting the code instead of calling `process.exit` lets the error text finish writing.
    process.exitCode = 1;
  },
);
