import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAppConfig } from '../platform/codecs.ts';
import { createPosixPlatform, setPlatform } from '../platform/index.ts';
import { LauncherApp, type Shell } from './app.ts';
import { getBuildConfig } from './build-config.ts';
import { captureLogs } from './log.ts';
import { READY_STEPS } from './ready-sequence.ts';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
const apps: LauncherApp[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-'));
  logs = captureLogs();
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.shutdown();
  logs.stop();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

function shell(): Shell & { shown: boolean[]; ready: () => void } {
  let ready!: () => void;
  const p = new Promise<void>((r) => (ready = r));
  const shown: boolean[] = [];
  return { headless: false, whenReady: () => p, showMainWin: (refresh) => shown.push(refresh), shown, ready };
}

function app(over: Partial<ConstructorParameters<typeof LauncherApp>[0]> = {}) {
  const env = { LAUNCHER_HOME: dir, XDG_CONFIG_HOME: join(dir, 'xdg'), LAUNCHER_PACKAGED: '1' };
  mkdirSync(join(dir, 'res'), { recursive: true });
  writeFileSync(
    join(dir, 'res', 'app_config.dat'),
    encodeAppConfig(JSON.stringify({ gameId: '7', appId: '8', channelCode: 'C9', launcherId: '1', secretKey: 'sk-123456' }), getBuildConfig().appConfigKey),
  );
  const platform = createPosixPlatform({ env, registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run') });
  const a = new LauncherApp({ env, platform, chdir: false, argv: ['node', 'main.ts'], ...over });
  apps.push(a);
  return a;
}

describe('LauncherApp', () => {
  it('runs the ready sequence in order only once the shell is ready, with the core steps in place', async () => {
    const order: string[] = [];
    const steps = Object.fromEntries(
      READY_STEPS.filter((n) => !['chooseLanguage', 'initAppContext', 'crashReportDevice'].includes(n)).map((n) => [n, () => void order.push(n)]),
    );
    const sh = shell();
    const a = app({ shell: sh, readySteps: steps, contextPlugs: { hardwareQuery: async () => '' } });
    expect(await a.start()).toBe('running');
    expect(logs.lines[0]).toBe('------------app start. ver: 1.0.2.2 env: dev------------');
    expect(order).toEqual([]);
    sh.ready();
    await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith('deviceId:'))).toBe(true));
    expect(order).toEqual(['registerHandlers', 'createWindow', 'initGameManager', 'initSettings', 'cleanPreviousVersion']);
    expect(a.ctx.language).toBe('zh-CN');
    expect(a.ctx.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.ctx.appConfig.gameId).toBe('7');
    expect(a.logFile.getFileLevel()).toBe('info');
  });

  it('a start that finds the mutex held hands over and reports a second instance; a failed hand-over is logged', async () => {
    const first = app({ shell: shell() });
    expect(await first.start()).toBe('running');
    const sh = shell();
    const second = app({ shell: sh, pipes: { listenPipe: vi.fn(), connectPipe: async () => Promise.reject(Object.assign(new Error('broken pipe'), { code: 'EPIPE' })) } });
    // Within one process the lock is re-entrant; another holder is what a second process would see.
    vi.spyOn(second.platform.cutils, 'createMutex').mockReturnValue(true);
    expect(await second.start()).toBe('second-instance');
    expect(logs.lines).toContain('connectServer');
    expect(logs.lines.some((l) => l.startsWith('connectServer failed, quit second instance. Error: broken pipe'))).toBe(true);
  });

  it('counts an abnormal GPU child as a GPU failure unless the launcher is exiting', () => {
    let exiting = false;
    const recordFailure = vi.fn();
    const a = app({ openGpuPolicy: () => ({ recordFailure }), isExiting: () => exiting });
    a.onChildProcessGone({ type: 'GPU', reason: 'crashed' });
    a.onChildProcessGone({ type: 'Utility', name: 'Network Service', reason: 'crashed' });
    a.onChildProcessGone({ type: 'Utility', name: 'gpu-helper' });
    exiting = true;
    a.onChildProcessGone({ type: 'GPU', reason: 'oom' });
    expect(recordFailure.mock.calls).toEqual([['child-process-gone:crashed'], ['child-process-gone:unknown']]);
    expect(logs.lines.filter((l) => l.startsWith('[child-process-gone]'))).toHaveLength(4);
  });

  it('the global error handler logs name, code and message', () => {
    const a = app();
    a.onGlobalError(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    expect(logs.lines.some((l) => l.startsWith('trigger global error. Error:EIO:disk gone'))).toBe(true);
    expect(a.hardwareAcceleration).toBe(false);
    expect(app({ argv: ['node', 'main.ts', '--enable-gpu'] }).hardwareAcceleration).toBe(true);
  });
});
