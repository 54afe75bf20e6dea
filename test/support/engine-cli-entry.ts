// Runs `launcher engine` in a process of its own, so tests can kill it at any moment.
import { runEngineCli } from '../../src/cli/engine.ts';

runEngineCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(3);
  },
);
