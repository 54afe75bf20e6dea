/*
 * Runs LogUpload over real folders, first against a local reference server and then along its
 * failure paths with fake `api` objects. `folders` lays out a logs and an install folder for one
 * test, and `upload` builds the object under test with recorders for dialogs and reports. A test
 * awaits `uploadLog` and then compares three things: the returned result, the dialogs shown and
 * the last or matching report. All folders live under the shared `work` directory, so each test
 * needs a folder name of its own.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent } from 'undici';
import { resolve7zTool, run7zSafetyList } from '../download/extract-7z.ts';
import { ApiService, type ApiCallback, type ApiContext } from '../net/api-service.ts';
import { HttpClient } from '../net/http-client.ts';
import { signText } from '../platform/codecs.ts';
import type { CommonDialogData } from '../protocol/dialogs.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import { FakePrograms } from '../../test/support/fake-programs.ts';
import { startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { LogUpload, type LogUploadOptions } from './log-upload.ts';

// The imports above are evaluated before this assignment, so it only reaches code that reads the
// variable later than module load.
process.env.LAUNCHER_QUIET_LOG = '1';
const DEVICE = '0123456789abcdef0123456789abcdef';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'log-upload-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A logs folder and an install folder under a fresh folder of `work`. */
async function folders(name: string, files: { logs?: Record<string, string>; game?: Record<string, string> }) {
  // `name` is used as a path component exactly as given, which the ";" test depends on. Since
  // `mkdir` is recursive, reusing a name would not fail but would mix the files of two tests.
  const base = join(work, name);
  const logsDir = join(base, 'logs');
  const gameDir = join(base, 'game');
  await mkdir(logsDir, { recursive: true });
  await mkdir(gameDir, { recursive: true });
  for (const [n, text] of Object.entries(files.logs ?? {})) await writeFile(join(logsDir, n), text);
  for (const [n, text] of Object.entries(files.game ?? {})) await writeFile(join(gameDir, n), text);
  return { base, logsDir, gameDir };
}

function upload(o: Pick<LogUploadOptions, 'logsDir' | 'api'> & Partial<LogUploadOptions>) {
  const dialogs: CommonDialogData[] = [];
  const reporter = { report: vi.fn() };
  // The caller's options are spread last and win over these defaults. The empty `installDir` makes
  // `packLogs` skip the SDK logs, so a test that wants them must pass its own. The returned
  // `reporter` records nothing if the caller replaces it.
  const up = new LogUpload({
    installDir: () => '',
    reporter,
    showCommonDialog: (d) => dialogs.push(d),
    objectName: () => `pc-launcher-log/app/${DEVICE}.zip`,
    ...o,
  });
  return { up, dialogs, reporter };
}

describe('LogUpload against the reference server', () => {
  let ref: TestServer;
  let dispatcher: Agent;
  beforeAll(async () => {
    ref = await startTestReferenceServer({ release: 'mini' });
    dispatcher = new Agent();
  });
  afterAll(async () => {
    // The client's connections are ended first, so none from this dispatcher is still open when
    // the server is disposed of.
    await dispatcher.close();
    await ref.dispose();
  });

  function api(): ApiService {
    // The ids here and the signing key below come from the server's own installation record, so
    // requests match what that server was set up with.
    const ctx: ApiContext = {
      appVersion: '1.0.2.2',
      appConfig: { appId: ref.installation.appId, channelCode: ref.installation.channelCode, launcherId: ref.installation.launcherId },
      pcInfo: { device_id: DEVICE, platform: 'Launcher', grp_client_info: '{}' },
      delyInfo: null,
      svrLanguage: 'en',
      user: { uid: '', utoken: '' },
    };
    const http = new HttpClient({ signer: (t) => signText(ref.installation.secretKey, t), context: ctx, dispatcher, timeouts: { get: 2000 } });
    const service = new ApiService(ctx, http, ref.server.api);
    service.initHeaders();
    service.setDomainLists(undefined, undefined);
    return service;
  }

  it('packs the regular logs only, uploads them and reports the stored name', async () => {
    // `secret.txt` and `private.key` are regular files whose names are in neither log list. They
    // must stay out of the archive both under their own names and through the links made below.
    const f = await folders('ref', { logs: { 'main.log': 'launcher log\n', 'secret.txt': 'private' }, game: { 'pcsdk_log.txt': 'sdk log\n', 'private.key': 'key' } });
    // Links named like logs, pointing at other files of the player's.
    await symlink(join(f.logsDir, 'secret.txt'), join(f.logsDir, 'main.old.log'));
    await symlink(join(f.gameDir, 'private.key'), join(f.gameDir, 'sdkbrowser.txt'));
    const objectName = `pc-launcher-log/${ref.installation.appId}/${DEVICE}.zip`;
    const t = upload({ logsDir: f.logsDir, installDir: () => f.gameDir, api: api(), objectName: () => objectName });

    expect(await t.up.uploadLog()).toEqual({ code: 0, msg: 'TXT_UPLOAD_SUCCESS' });

    // The object name uses "/" on every platform, so it is split and joined again to get a local
    // path below the server's uploads folder.
    const stored = join(ref.root, 'uploads', ...objectName.split('/'));
    expect(existsSync(stored)).toBe(true);
    const tool = await resolve7zTool();
    const entries: string[] = [];
    expect(await run7zSafetyList(tool!, stored, (p) => entries.push(p))).toBeNull();
    // Of the launcher's names only `main.log` passes, since `lstat` sees `main.old.log` as a link.
    // Of the SDK's names `pcsdk_log.txt` passes and the linked `sdkbrowser.txt` does not.
    expect(entries.sort()).toEqual(['main.log', 'pcsdk_log.txt']);
    // The copied SDK log does not stay; the archive does.
    expect((await readdir(f.logsDir)).sort()).toEqual(['logs_upload.zip', 'main.log', 'main.old.log', 'secret.txt']);
    expect(t.dialogs).toEqual([]);
    // `filePath` is added to the report on success only; the result returned to the caller does
    // not carry it.
    expect(t.reporter.report).toHaveBeenCalledWith(LauncherEvent.EVT_UPLOAD_LOG_RESULT, { status: 1 }, { code: 0, msg: 'TXT_UPLOAD_SUCCESS', filePath: objectName });
  });
});

describe('LogUpload failures', () => {
  // This mock never calls its callback. If a failure path did reach the upload, `run` would wait
  // forever and the test would time out.
  const neverCalled = { uploadLog: vi.fn() };

  it('runs 7-Zip with an argument list, so a ";" in the folder arrives literally', async () => {
    const fake = new FakePrograms();
    fake.add('7z');
    const f = await folders('a;touch pwned;b', { logs: { 'main.log': 'x' } });
    const oldPath = process.env.PATH;
    // The fake's folder goes in front so that its `7z` is found before an installed one. PATH
    // belongs to the whole process, hence the restore in `finally`.
    process.env.PATH = `${fake.dir}${delimiter}${oldPath ?? ''}`;
    try {
      const t = upload({ logsDir: f.logsDir, api: neverCalled, findTool: () => resolve7zTool() });
      // The stand-in writes no archive: the packing failed.
      expect(await t.up.uploadLog()).toEqual({ code: 8000, msg: 'TXT_UPLOAD_FAILED' });
      expect(fake.calls('7z')).toEqual([['a', '-tzip', '-mx5', join(f.logsDir, 'logs_upload.zip'), 'main.log']]);
      // The packer runs with the logs folder as its working directory. Had a shell split the
      // command at ";", `touch pwned` would have left its file there.
      expect(existsSync(join(f.logsDir, 'pwned'))).toBe(false);
      expect(t.dialogs).toEqual([{ code: 8000, msg: 'TXT_UPLOAD_FAILED', useI18n: true }]);
    } finally {
      process.env.PATH = oldPath;
      fake.remove();
    }
    expect(neverCalled.uploadLog).not.toHaveBeenCalled();
  });

  // Code 4000 is the one failure that `run` words as a timeout. The message given here is dropped,
  // as is the one of `refused`: the code passes through and the text is chosen from it.
  const netError = { uploadLog: (_zip: string, cb: ApiCallback) => setImmediate(() => cb({ code: 4000, msg: 'TIP_NET', useI18n: true })) };
  const refused = { uploadLog: (_zip: string, cb: ApiCallback) => setImmediate(() => cb({ code: 50003, msg: 'bad filePath', useI18n: false })) };
  // The first two rows fail inside `packLogs`, before any upload. "no packer" still needs a log
  // file, because an empty name list returns before the tool is looked at. The last two rows need
  // a working packer, since `uploadLog` is reached only with an archive of acceptable size.
  it.each<{ name: string; logs: Record<string, string>; tool: boolean; api: LogUploadOptions['api']; expected: { code: number; msg: string } }>([
    { name: 'no log files', logs: {}, tool: true, api: neverCalled, expected: { code: 8000, msg: 'TXT_UPLOAD_FAILED' } },
    { name: 'no packer', logs: { 'main.log': 'x' }, tool: false, api: neverCalled, expected: { code: 8000, msg: 'TXT_UPLOAD_FAILED' } },
    { name: 'server unreachable', logs: { 'main.log': 'x' }, tool: true, api: netError, expected: { code: 4000, msg: 'TXT_UPLOAD_TIMEOUT' } },
    { name: 'presign refused', logs: { 'main.log': 'x' }, tool: true, api: refused, expected: { code: 50003, msg: 'TXT_UPLOAD_FAILED' } },
  ])('$name', async ({ name, logs, tool, api: apiFake, expected }) => {
    const f = await folders(name.replace(/\s/g, '-'), { logs });
    const t = upload({ logsDir: f.logsDir, api: apiFake, findTool: async () => (tool ? resolve7zTool() : null) });
    expect(await t.up.uploadLog()).toEqual(expected);
    expect(t.dialogs).toEqual([{ ...expected, useI18n: true }]);
    // The click is reported before the result, so the last call is the one to compare. It carries
    // status 0 and no `filePath`.
    expect(t.reporter.report).toHaveBeenLastCalledWith(LauncherEvent.EVT_UPLOAD_LOG_RESULT, { status: 0 }, expected);
  });
});
