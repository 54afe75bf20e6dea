/*
 * Exercises the shared launcher context against a POSIX platform whose registry lives in a
 * temporary folder, so device identity and settings storage run for real while the network,
 * reporter, page and crash collaborators are spies. A helper builds a context with its own store
 * and plugs, and the cases drive it in the order the launcher uses: headers first, because they
 * set the device id, then login, token reading or logout. Contexts made within one test share the
 * registry folder but not the store, which is how a second start on the same machine is imitated.
 * Captured log lines serve as evidence wherever a failure is swallowed rather than thrown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPosixPlatform, setPlatform } from '../platform/index.ts';
import { AppContext, DEVICE_ID_KEY, type ContextPlugs } from './app-context.ts';
import { getBuildConfig, type BuildConfig } from './build-config.ts';
import { captureLogs } from './log.ts';
import { SafeStore } from './safe-store.ts';
import { Utils } from './utils.ts';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
// Each test gets an empty folder and its own log capture, so a device id or log line from one test
// cannot satisfy another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ctx-'));
  logs = captureLogs();
});
// The platform set by the helper is module-wide state, so it is reset here before its registry
// folder is deleted.
afterEach(() => {
  logs.stop();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both folders sit under the test's `dir`, so calling this twice in one test gives two platform
 * objects over the same registry files.
 */
function platform() {
  const p = createPosixPlatform({ registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run') });
  setPlatform(p);
  return p;
}

/**
 * Counts up across the whole run and is not reset, so two contexts in one test get `profile-1` and
 * `profile-2` style folders and do not read each other's token.
 */
let profiles = 0;
function makeCtx(buildOver: Partial<BuildConfig> = {}, plugs: ContextPlugs = {}) {
  const p = platform();
  const ctx = new AppContext({ platform: p, build: { ...getBuildConfig(), ...buildOver }, appVersion: '1.0.2.2', cwd: dir, appDataPath: join(dir, 'AppData') });
  ctx.store = new SafeStore({ name: 'data', cwd: join(dir, `profile-${++profiles}`) });
  const headers: Record<string, string> = {};
  const reporter = { init: vi.fn(async () => {}), reportStartEvent: vi.fn(), setBaseValue: vi.fn(), report: vi.fn() };
  const page = { send: vi.fn() };
  const crash = { enabled: true, setTag: vi.fn(), setUser: vi.fn(), captureException: vi.fn(), flush: vi.fn(async () => true) };
  // The caller's plugs are spread last and so replace the defaults. The default hardware query
  // prints nothing, which makes `initPcInfo` skip parsing instead of querying the real machine.
  ctx.plug({ http: { setHeader: (k, v) => (headers[k] = v) }, reporter, page, crash, hardwareQuery: async () => '', ...plugs });
  return { ctx, p, headers, reporter, page, crash };
}

describe('device identity', () => {
  it('creates baseDeviceId once and derives a stable device id from it', () => {
    const a = makeCtx();
    a.ctx.initHeaders();
    const base = a.p.cutils.getRegedit('HKEY_CURRENT_USER', DEVICE_ID_KEY, 'device_id');
    // The pattern is that of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b
    // opens the fourth.
    expect(base).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const guid = a.p.cutils.getRegedit('HKEY_LOCAL_MACHINE', 'SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid');
    expect(a.ctx.deviceId).toBe(Utils.md5(guid + base));

    // A second context over the same registry folder finds the saved id, so its digest must equal
    // the first one.
    const b = makeCtx();
    b.ctx.initHeaders();
    expect(b.ctx.deviceId).toBe(a.ctx.deviceId);

    // With the saved value gone the next context has to make a new UUID, and the device id changes
    // although MachineGuid stays the same.
    b.p.cutils.deleteRegedit('HKEY_CURRENT_USER', DEVICE_ID_KEY, 'device_id');
    const c = makeCtx();
    c.ctx.initHeaders();
    expect(c.ctx.deviceId).not.toBe(a.ctx.deviceId);
  });

  it('an absent MachineGuid gives the digest of baseDeviceId alone', () => {
    const { ctx, p } = makeCtx();
    p.cutils.setRegedit('HKEY_CURRENT_USER', DEVICE_ID_KEY, 'device_id', 'base-1');
    // The original method is bound before the spy replaces it; calling `p.cutils.getRegedit` from
    // inside the mock would call the mock again without end.
    const get = p.cutils.getRegedit.bind(p.cutils);
    vi.spyOn(p.cutils, 'getRegedit').mockImplementation((h, k, n) => (n === 'MachineGuid' ? '' : get(h, k, n)));
    ctx.initHeaders();
    expect(ctx.deviceId).toBe(Utils.md5('base-1'));
  });

  it('builds the client information with its fields in order and asks the catalogue for headers', () => {
    const api = { initHeaders: vi.fn() };
    const { ctx } = makeCtx({}, { api, userAgent: () => 'UA/1' });
    ctx.delyInfo = { tap_login_switch: true, init_trace_id: 'i', current_trace_id: 'c', previous_trace_id: 'p' };
    ctx.initHeaders();
    const info = JSON.parse(ctx.pcInfo.grp_client_info!);
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so moving a
    // field in the context's literal fails here even if the values stay right.
    expect(Object.keys(info)).toEqual([
      'UA', 'device_model', 'device_os', 'device_os_version', 'device_network', 'device_language', 'device_timezone', 'device_country',
      'app_version', 'grp_trace_id', 'spec_device_info', 'device_uuid', 'sub_channel_trace_id', 'init_trace_id', 'previous_trace_id', 'current_trace_id',
    ]);
    // The current trace id `c` is expected under `grp_trace_id` as well as in its own field.
    expect(info).toMatchObject({ UA: 'UA/1', device_model: 'Launcher', app_version: '1.0.2.2', grp_trace_id: 'c', spec_device_info: {}, init_trace_id: 'i', previous_trace_id: 'p' });
    expect(api.initHeaders).toHaveBeenCalledOnce();
  });
});

describe('initPcInfo', () => {
  // The output is wrapped in a byte order mark, blanks and a newline, which the context must strip
  // before `JSON.parse` accepts it.
  const hw = (o: Record<string, string>) => async () => `\uFEFF  ${JSON.stringify(o)}\n`;

  it.each([
    ['FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', ''],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', ''],
    ['4C4C4544-0042-3510-8051-B7C04F4A4E32', '4C4C4544-0042-3510-8051-B7C04F4A4E32'],
  ])('SMBIOS UUID %s is kept as "%s"', async (uuid, want) => {
    // The UUID is padded with blanks to show that trimming comes before the all-F test. The empty
    // product must leave `Acme` without a trailing blank, and the key for `biosId` is left out so
    // that it becomes an empty text.
    const { ctx } = makeCtx({}, { hardwareQuery: hw({ SMBIOSUUID: ` ${uuid} `, GpuNames: 'GPU A;GPU B', BaseBoardManufacturer: 'Acme', BaseBoardProduct: '' }) });
    await ctx.initPcInfo();
    expect(ctx.pcInfo.smbiosuuid).toBe(want);
    expect(ctx.pcInfo.gpuName).toBe('GPU A;GPU B');
    expect(ctx.pcInfo.mainboard).toBe('Acme');
    expect(ctx.pcInfo.biosId).toBe('');
  });

  it('a query output that does not parse is logged and leaves the fields unset; the reporter still starts', async () => {
    const { ctx, reporter } = makeCtx({}, { hardwareQuery: async () => 'not json' });
    await ctx.initPcInfo();
    // Undefined, not empty: parsing throws before the first hardware field is assigned.
    expect(ctx.pcInfo.gpuName).toBeUndefined();
    expect(logs.lines).toContain('parse hardware info json error: not json');
    expect(reporter.init).toHaveBeenCalledOnce();
    expect(reporter.reportStartEvent).toHaveBeenCalledOnce();
  });

  it('fills the drive facts only for an installed game', async () => {
    const { ctx, p } = makeCtx({}, { installedGamePath: () => dir });
    // 5.5 times 1073741824 is rounded down, hence `5G` and not `6G`.
    vi.spyOn(p.cutils, 'getLeftSpace').mockReturnValue(5.5 * 1073741824);
    vi.spyOn(p.cutils, 'getDiskType').mockReturnValue('SSD');
    await ctx.initPcInfo();
    expect([ctx.pcInfo.diskType, ctx.pcInfo.leftSpace]).toEqual(['SSD', '5G']);
    // This context has no `installedGamePath` plug, which counts as no game, so neither drive
    // field is touched.
    const other = makeCtx();
    await other.ctx.initPcInfo();
    expect([other.ctx.pcInfo.diskType, other.ctx.pcInfo.leftSpace]).toEqual([undefined, undefined]);
  });
});

describe('account', () => {
  const user = { utoken: 'tok-secret-abc', uid: 'u42', accountType: 3, mail: 'm@x', phone: '1' };

  it('web mode stores the token protected by the device id and reads it back', () => {
    const { ctx, headers, reporter, crash } = makeCtx({ loginMode: 'web' });
    ctx.initHeaders();
    ctx.login(user, {});
    const stored = ctx.store!.get<string>('token');
    expect(stored).toMatch(/^[0-9a-f]+$/);
    expect(stored).not.toContain('tok');
    // Rebuilds key and IV the way the context does, from the first 32 and first 16 bytes of the
    // device id text, so a change to that recipe shows up here.
    const id = Buffer.from(ctx.deviceId);
    expect(Utils.decrypt(Buffer.from(stored, 'hex'), id.subarray(0, 32), id.subarray(0, 16)).toString()).toBe(user.utoken);
    expect(ctx.store!.get('accountType')).toBe(3);
    expect(ctx.getLastToken()).toBe(user.utoken);
    expect(headers.utoken).toBe(user.utoken);
    expect(reporter.setBaseValue).toHaveBeenCalledWith({ uid: 'u42' });
    expect(crash.setTag).toHaveBeenCalledWith('uid', 'u42');
    // `initPcInfo` has not run, so the hardware texts are empty and the memory text is just its
    // unit, `G`.
    expect(reporter.report).toHaveBeenCalledWith('launcher_login_success', {
      login_type: 3,
      hardware_config: { cpu: '', gpu: '', mainboard: '', memory: 'G', disk_type: '', space: '' },
    });
    expect(logs.lines).toContain('login success. u42');
    expect(logs.lines.join('\n')).not.toContain(user.utoken);
  });

  it('a silent login sets the account and headers but sends no event', () => {
    const { ctx, headers, reporter } = makeCtx();
    ctx.initHeaders();
    ctx.login(user, { source: 'silent' });
    expect(ctx.user.uid).toBe('u42');
    expect(headers.utoken).toBe(user.utoken);
    expect(reporter.report).not.toHaveBeenCalled();
  });

  it('pc mode stores only the marker', () => {
    const { ctx } = makeCtx({ loginMode: 'pc' });
    ctx.initHeaders();
    ctx.login(user);
    // The account type passed in is 3, yet pc mode stores 1 together with the marker `1`.
    expect([ctx.store!.get('token'), ctx.store!.get('accountType')]).toEqual(['1', 1]);
    expect(ctx.getLastToken()).toBe('1');
  });

  it('a token that no longer decrypts gives an empty text and is logged', () => {
    const { ctx } = makeCtx();
    ctx.initHeaders();
    ctx.login(user);
    // Swapping the device id changes the key, so the stored text is still valid hex but its
    // decryption fails.
    ctx.pcInfo.device_id = Utils.md5('another machine');
    expect(ctx.getLastToken()).toBe('');
    expect(logs.lines.some((l) => l.startsWith('decrypt token failed! Error:ERR_OSSL_BAD_DECRYPT:'))).toBe(true);
    // This value is turned away by the hex check, before any decryption is tried.
    ctx.store!.set('token', 'zz-not-hex');
    expect(ctx.getLastToken()).toBe('');
  });

  it('without a device id the token is not stored and the failure is logged', () => {
    const { ctx } = makeCtx();
    // `initHeaders` is left out on purpose: the device id is empty, so the IV is empty too and the
    // cipher refuses it. The account must be set all the same.
    ctx.login(user);
    expect(ctx.store!.has('token')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('encrypt token failed! TypeError:ERR_CRYPTO_INVALID_IV:'))).toBe(true);
    expect(ctx.user.uid).toBe('u42');
  });

  it('logout clears the account and the token but keeps the account type', () => {
    const { ctx, headers } = makeCtx();
    ctx.initHeaders();
    ctx.login(user);
    ctx.logout();
    expect(ctx.user).toEqual({ uid: '', utoken: '', accountType: 0, mail: '', phone: '' });
    expect(ctx.store!.has('token')).toBe(false);
    expect(ctx.getLastAccountType()).toBe(3);
    expect(headers.utoken).toBe('');
    expect(logs.lines).toContain('logout');
  });

  it('checkSilentlogin offers a stored token only when login is required', () => {
    const off = makeCtx({ loginRequired: false });
    off.ctx.initHeaders();
    off.ctx.login(user);
    off.ctx.checkSilentlogin();
    expect(off.page.send).not.toHaveBeenCalled();

    const on = makeCtx({ loginRequired: true });
    on.ctx.initHeaders();
    // Login is required here but nothing has been stored yet, so the page must still hear nothing.
    on.ctx.checkSilentlogin();
    expect(on.page.send).not.toHaveBeenCalled();
    on.ctx.login(user);
    on.ctx.checkSilentlogin();
    expect(on.page.send).toHaveBeenCalledWith('m2r.checkSilentlogin', { token: user.utoken, accountType: 3 });
    // A context without a store falls back to account type 1.
    expect(new AppContext({ platform: on.p, build: getBuildConfig(), appVersion: '', cwd: dir, appDataPath: dir }).getLastAccountType()).toBe(1);
  });
});

describe('languages', () => {
  it.each([
    ['CN', 'zh-CN', 'zh-Hans'],
    ['HMT', 'zh-TW', 'zh-Hant'],
    ['US', 'en-US', 'en'],
  ])('region %s gives %s / %s', (region, lang, svr) => {
    const { ctx } = makeCtx({ region });
    ctx.initLanguage();
    expect([ctx.language, ctx.svrLanguage]).toEqual([lang, svr]);
  });

  // `fr-FR` shows the split between the two languages: the page language is kept as given, while
  // the server language falls back to `en`.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['en-US', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['fr-FR', 'en'],
  ])('changeLanguage(%s) sets header lang %s', (lang, svr) => {
    const { ctx, headers } = makeCtx();
    ctx.changeLanguage(lang);
    expect([ctx.language, ctx.svrLanguage, headers.lang]).toEqual([lang, svr, svr]);
  });
});

describe('plugs', () => {
  it('store failures before the reporter exists are handed over when it plugs in', () => {
    const { ctx } = makeCtx();
    const info = { operation: 'set' as const, code: 'EACCES', name: 'cache', msg: 'denied', stack: '' };
    // No failure reporter is plugged in yet, so this one is queued; the later one goes straight
    // through, and the expected array fixes that order.
    ctx.onStoreFailure(info);
    const seen: unknown[] = [];
    ctx.plug({ reportStoreFailure: (i) => seen.push(i) });
    ctx.onStoreFailure({ ...info, name: 'data' });
    expect(seen).toEqual([info, { ...info, name: 'data' }]);
  });
});
