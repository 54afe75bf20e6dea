/*
 * Checks how the command that starts the launcher again is built from a folder and given runtime
 * values, and how such a command becomes one text. Each test gets its own temporary folder,
 * because the choice depends on whether a file named launcher exists there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandText, launcherCommand } from './launcher-command.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cmd-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('launcherCommand', () => {
  const runtime = { execPath: '/opt/node/bin/node', execArgv: ['--import', 'file:///p/loader.mjs'], argv: ['/opt/node/bin/node', '/p/src/cli/main.ts', 'source=2'] };

  it('a packaged version folder starts through its own launcher executable', () => {
    const version = join(dir, '1.0.2.2');
    mkdirSync(version);
    // An empty file is enough: only its existence is checked.
    writeFileSync(join(version, 'launcher'), '');
    expect(launcherCommand({ packaged: true, launcherDir: version, ...runtime })).toEqual([join(version, 'launcher')]);
  });

  it.each([
    ['a development run', false],
    ['a packaged run without a launcher executable', true],
  ])('%s is the runtime, its loader arguments and the entry script, without the run\'s own arguments', (_label, packaged) => {
    // source=2 stands after the script in argv, so it is dropped.
    expect(launcherCommand({ packaged, launcherDir: dir, ...runtime })).toEqual(['/opt/node/bin/node', '--import', 'file:///p/loader.mjs', '/p/src/cli/main.ts']);
  });

  it('commandText quotes what would split', () => {
    // Without its quotes the empty argument would vanish from the joined text.
    expect(commandText(['/a b/node', 'x', 'say "hi"', ''])).toBe('"/a b/node" x "say \\"hi\\"" ""');
  });
});
