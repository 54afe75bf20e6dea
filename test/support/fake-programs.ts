import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Test support: a folder of stand-in programs to put first on PATH. Each records the argument
 * list it received (NUL-separated, one file per call), prints `stdout` and exits with `exit`.
 */
export class FakePrograms {
  readonly dir = mkdtempSync(join(tmpdir(), 'fake-programs-'));

  add(name: string, behaviour: { stdout?: string; exit?: number; sleepSeconds?: number } = {}): void {
    const script = [
      '#!/bin/bash',
      // Builtins and absolute paths only: PATH holds nothing but the fakes.
      'shopt -s nullglob',
      `calls=("${this.dir}/${name}".call*)`,
      'n=${#calls[@]}',
      `printf '%s\\0' "$@" > "${this.dir}/${name}.call$n"`,
      // A dialog left open: the process itself waits, so a signal to it ends it.
      behaviour.sleepSeconds ? `exec /bin/sleep ${behaviour.sleepSeconds}` : '',
      `/bin/cat "${this.dir}/${name}.stdout"`,
      `exit ${behaviour.exit ?? 0}`,
      '',
    ].join('\n');
    writeFileSync(join(this.dir, `${name}.stdout`), behaviour.stdout ?? '');
    writeFileSync(join(this.dir, name), script);
    chmodSync(join(this.dir, name), 0o755);
  }

  /** Every call's argument list, in call order. */
  calls(name: string): string[][] {
    const out: string[][] = [];
    for (let n = 0; existsSync(join(this.dir, `${name}.call${n}`)); n++) {
      const text = readFileSync(join(this.dir, `${name}.call${n}`), 'utf8');
      out.push(text === '' ? [] : text.slice(0, -1).split('\0'));
    }
    return out;
  }

  /** An environment with only these programs on PATH, so the real dialogs and openers stay out. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.dir, HOME: tmpdir(), ...extra };
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
