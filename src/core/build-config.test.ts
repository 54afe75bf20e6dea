/*
 * Checks which file the build settings come from and that incomplete settings are refused. The
 * settings module keeps the first file it has read, so each test imports a fresh copy after the
 * module registry is reset. The static import supplies only the development file's path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_BUILD_CONFIG_PATH } from './build-config.ts';

let dir: string;
/**
 * Parsed anew on each call, so a test may change its copy freely.
 */
const dev = () => JSON.parse(readFileSync(DEV_BUILD_CONFIG_PATH, 'utf8'));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bc-'));
  vi.resetModules();
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

async function loadWith(content: unknown) {
  const file = join(dir, 'build.json');
  writeFileSync(file, JSON.stringify(content));
  // The variable is read at the first getter call, not at import, so it has to stay set until
  // then; teardown removes it.
  vi.stubEnv('LAUNCHER_BUILD_CONFIG', file);
  return import('./build-config.ts');
}

describe('build settings', () => {
  it('the committed development file is complete', async () => {
    const m = await import('./build-config.ts');
    expect(m.getBuildConfig()).toMatchObject({ buildNumber: 2, loginMode: 'web', productKey: 'Velloria', region: 'CN' });
    expect(m.getBuildConfig().indexKey).toHaveLength(24);
    expect(m.getBuildConfig().indexIv).toHaveLength(16);
    expect(m.getCrashReportConfig().companyName).toBe('corvane');
  });

  it('a build supplies its own file through LAUNCHER_BUILD_CONFIG', async () => {
    const other = dev();
    other.build.productKey = 'OtherGame';
    other.crashReport.dsn = 'http://k@127.0.0.1:1/2';
    const m = await loadWith(other);
    expect(m.getBuildConfig().productKey).toBe('OtherGame');
    expect(m.getCrashReportConfig().dsn).toBe('http://k@127.0.0.1:1/2');
  });

  it.each([
    ['a missing field', (c: any) => delete c.build.indexKey, 'field "build.indexKey" must be a string'],
    ['a wrong type', (c: any) => (c.build.buildNumber = '2'), 'field "build.buildNumber" must be a number'],
    ['an unknown login mode', (c: any) => (c.build.loginMode = 'sms'), 'field "build.loginMode" must be "web" or "pc"'],
    ['no crash record', (c: any) => delete c.crashReport, 'field "crashReport.dsn" must be a text'],
  ])('refuses %s', async (_n, change, message) => {
    const c = dev();
    change(c);
    const m = await loadWith(c);
    // Importing succeeds and the getter throws. The whole file is checked, so a missing crash
    // record fails `getBuildConfig` too. The expected text is a substring, which leaves out the
    // prefix with the temporary path.
    expect(() => m.getBuildConfig()).toThrow(message);
  });
});
