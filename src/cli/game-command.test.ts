/*
 * Checks how `runGameCli` builds, uses and shuts down a launcher core, and what it prints and
 * returns when that goes wrong. No real launcher runs: each fake core joins a `RendererBridge` to
 * a `LocalChannel`, and the command talks to the other side of that channel as the page would. The
 * bridge is given its game state before the core is returned, so the command has something to
 * read.
 */
import { describe, expect, it } from 'vitest';
import { LocalChannel } from '../shell/local-channel.ts';
import { RendererBridge } from '../shell/renderer-bridge.ts';
import { runGameCli, type TerminalCore, type TerminalCoreOptions } from './game-command.ts';

/**
 * Has the arrays and `out` in one object, so the same value can be passed to `runGameCli` and
 * inspected afterwards.
 */
function io() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { line: (t: string) => lines.push(t), error: (t: string) => errors.push(t), isTTY: false } };
}

/** A core that only reports an installed game; records how it was built and whether it was shut down. */
function factory() {
  const made: TerminalCoreOptions[] = [];
  let exited = 0;
  const make = async (options: TerminalCoreOptions): Promise<TerminalCore> => {
    made.push(options);
    const bridgeChannel = new LocalChannel();
    const bridge = new RendererBridge({ channel: bridgeChannel, mainWindow: { enableExit: false, showMainWin: () => {} }, gpuPolicy: { markSuccess: () => {} }, readyTimeoutMs: 60_000 });
    bridge.initListeners();
    bridge.syncGame({ name: 'Game', btnState: 'start', curVersionName: '1.0.0', rootPath: '/games/Game' });
    // Leaves out `whenExited`, so this core never reports that it ended by itself.
    return { bridgeChannel, whenStarted: async () => {}, exit: async () => void exited++ };
  };
  // `exited` is a function because the plain number would be copied here while still 0.
  return { make, made, exited: () => exited };
}

describe('runGameCli', () => {
  it.each([
    [['game', 'bogus'], 'unknown command "bogus"'],
    [['game', 'locate'], 'locate needs --dir <folder>'],
    [['game', 'install', '--yes', '--no'], '--yes and --no exclude each other'],
  ])('refuses %j with exit code 2 before building the core', async (args, message) => {
    const f = factory();
    const o = io();
    expect(await runGameCli(args, f.make, o)).toBe(2);
    expect(o.errors.join('\n')).toContain(message);
    // An empty list proves that the arguments were refused before a core was started.
    expect(f.made).toHaveLength(0);
  });

  it('runs the command on the core it builds, hands the core a picker that answers --dir, and shuts it down', async () => {
    const f = factory();
    const o = io();
    expect(await runGameCli(['game', 'status', '--json', '--dir', '/data/games'], f.make, o)).toBe(0);
    // The root path comes from the synced game state, not from `--dir`, which only feeds the
    // picker checked next.
    expect(JSON.parse(o.lines.join(''))).toMatchObject({ btnState: 'start', rootPath: '/games/Game' });
    await expect(f.made[0]!.folderPicker.pickFolder({ title: '', defaultPath: '' })).resolves.toBe('/data/games');
    expect(f.exited()).toBe(1);
  });

  it('fails with exit code 1 when the launcher does not start', async () => {
    const o = io();
    // The factory itself rejects, so there is no core to shut down; the command has to turn the
    // rejection into one message and an exit code.
    const code = await runGameCli(['game', 'status'], async () => Promise.reject(new Error('port taken')), o);
    expect(code).toBe(1);
    expect(o.errors).toEqual(['failed: the launcher did not start: port taken']);
  });

  it.each([
    ['an accepted launcher upgrade', true, 'stopped: the launcher upgraded itself and started its new version; run the command again to go on'],
    ['nothing the player asked for', false, 'failed: the launcher has exited'],
  ])('says why when the launcher ends before the job, after %s', async (_name, upgraded, message) => {
    const o = io();
    const make = async (): Promise<TerminalCore> => {
      const bridgeChannel = new LocalChannel();
      const bridge = new RendererBridge({ channel: bridgeChannel, mainWindow: { enableExit: false, showMainWin: () => {} }, gpuPolicy: { markSuccess: () => {} }, readyTimeoutMs: 60_000 });
      bridge.initListeners();
      // With the button at "install" and an empty root path, the command has an install to start,
      // and that press triggers the handler below.
      bridge.syncGame({ name: 'Game', btnState: 'install', rootPath: '' });
      // Once the page has pressed install: the upgrade (if any) reaches its install step, then this launcher ends.
      const exited = new Promise<void>((done) =>
        bridge.on('r2m.gameEntry', () => {
          if (upgraded) {
            // The download step comes before the install step, as in an upgrade under way; the
            // second one produces the line checked at the end.
            bridge.syncUpgrade({ state: 'download', data: { loaded: 1, total: 2, percent: 50, speed: 1 } });
            bridge.syncUpgrade({ state: 'install', data: { loaded: 2, total: 2, percent: 100, speed: 0 } });
          }
          // The delay gives the command time to handle the upgrade states before the launcher
          // ends.
          setTimeout(done, 300);
        }),
      );
      return { bridgeChannel, whenStarted: async () => {}, exit: async () => {}, whenExited: () => exited };
    };
    // Nothing here ever reports the install as done, so only the launcher's exit can end the
    // command, with code 1 in both cases.
    expect(await runGameCli(['game', 'install', '--yes'], make, o)).toBe(1);
    expect(o.errors).toContain(message);
    // The line must be present after an upgrade and absent otherwise, so both rows check it.
    expect(o.lines.includes('launcher upgrade: installing the new version')).toBe(upgraded);
  });
});
