import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** A private X display (Xvfb) with a window manager, for tests of the real app window. */
export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** The screen's memory as an XWD file, when a framebuffer folder was asked for. */
  framebuffer?: string;
  close(): Promise<void>;
}

export const hasCommand = (cmd: string): boolean => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;

function kill(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

/**
 * Starts Xvfb on a free display number, then openbox when it is installed. With
 * `framebufferDir` the server keeps its screen in a file there (`framebuffer`), for screenshots.
 */
export async function startTestDisplay(size = '1920x1200x24', options: { framebufferDir?: string } = {}): Promise<TestDisplay> {
  let n = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const display = `:${n}`;
  const fb = options.framebufferDir ? ['-fbdir', options.framebufferDir] : [];
  const xvfb = spawn('Xvfb', [display, '-screen', '0', size, '-nolisten', 'tcp', ...fb], { stdio: 'ignore' });
  if (!(await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000))) {
    await kill(xvfb);
    throw new Error(`Xvfb ${display} did not start`);
  }
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | undefined;
  if (hasCommand('openbox')) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
  }
  return {
    display,
    env,
    framebuffer: options.framebufferDir ? join(options.framebufferDir, 'Xvfb_screen0') : undefined,
    close: async () => {
      await kill(wm);
      await kill(xvfb);
    },
  };
}

/** A private session bus, as a desktop session has one. */
export interface TestBus {
  address: string;
  close(): Promise<void>;
}

export async function startSessionBus(): Promise<TestBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon exited')));
    setTimeout(() => reject(new Error('dbus-daemon gave no address')), 5000).unref();
  });
  return { address, close: () => kill(child) };
}
