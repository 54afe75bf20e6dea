import { createInterface } from 'node:readline';

/** A yes/no question on the terminal; only "y" or "yes" counts as yes, end of input as no. */
export function terminalAsk(input: NodeJS.ReadableStream, output: NodeJS.WritableStream): (question: string) => Promise<boolean> {
  return (question) =>
    new Promise<boolean>((done) => {
      const rl = createInterface({ input, output, terminal: false });
      let answered = false;
      rl.once('close', () => {
        if (!answered) done(false);
      });
      rl.question(`${question} [y/N] `, (answer) => {
        answered = true;
        rl.close();
        done(/^\s*y(es)?\s*$/i.test(answer));
      });
    });
}
