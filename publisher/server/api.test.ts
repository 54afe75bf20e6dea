/*
 * Runs signed HTTP requests against a live reference server and checks the API from the client's
 * side. The first group covers signatures, bad parameters and the codes they lead to; the second
 * compares reply contents with the "mini" release and follows some of the returned addresses to
 * see that they are served. One server is enough for the whole file, because the tests only send
 * API requests and never change its state or faults. Expected values such as version "1" or the 3
 * MiB size belong to that release.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signHeaders, signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { ServerCode } from './index.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
});
afterAll(async () => {
  await t?.dispose();
});

const CONFIG = '/pc-launcher/client/launcher/config';

describe('request signature', () => {
  it('accepts a correctly signed request on both API lines, with and without a login token', async () => {
    // Runs on each line, as a launcher may use either; the reply has to list both lines whichever
    // one was asked.
    for (const base of t.server.api) {
      const r = await signedGet(base, CONFIG, { launcherId: t.installation.launcherId }, t.installation.secretKey);
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(0);
      expect(r.body.data.launcherInitConfig.user.domains).toEqual(t.server.api);
      expect(r.body.data.launcherInitConfig.common['encrypt.password.pwd']).toContain('BEGIN PUBLIC KEY');
    }
    const params = { launcherId: t.installation.launcherId };
    // The query is written by hand and has to carry the same launcherId that was signed. The third
    // argument adds a login token, which the signature then covers too.
    const res = await fetch(`${t.server.api[0]}${CONFIG}?launcherId=${params.launcherId}`, {
      headers: signHeaders(params, t.installation.secretKey, 'token-123'),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it('refuses wrong signatures with a non-zero code and a message', async () => {
    const launcherId = t.installation.launcherId;
    // A valid set of headers that several cases below alter in one place, so the altered part is
    // what causes the refusal.
    const good = signHeaders({ launcherId }, t.installation.secretKey);
    // The "signed other params" case signs launcherId "x" while the URL carries the real one. The
    // "utoken not signed" case adds a token after signing, which must break the signature just
    // like a changed timestamp.
    const cases: Array<[string, Record<string, string>]> = [
      ['wrong key', signHeaders({ launcherId }, 'not-the-secret')],
      ['signed other params', signHeaders({ launcherId: 'x' }, t.installation.secretKey)],
      ['timestamp changed after signing', { ...good, timestamp: String(Number(good.timestamp) + 1) }],
      ['utoken not signed', { ...good, utoken: 'someone' }],
      ['no sign', { timestamp: good.timestamp }],
      ['no timestamp', { sign: good.sign }],
      ['malformed timestamp', { ...good, timestamp: 'yesterday' }],
    ];
    // The launcherId in the URL is valid throughout, so each request gets past the parameter
    // checks and is refused by the signature check.
    for (const [name, headers] of cases) {
      const res = await fetch(`${t.server.api[1]}${CONFIG}?launcherId=${launcherId}`, { headers });
      const body = (await res.json()) as { code: number; msg: string };
      // HTTP 200 is intended: refusals travel in the body's code. The case name is the assertion
      // message, so a failure says which row it was.
      expect(res.status, name).toBe(200);
      expect(body.code, name).toBe(ServerCode.INVALID_SIGN);
      expect(body.msg, name).toMatch(/sign|timestamp/);
    }
  });

  it('answers bad launcherId and bad parameters with server codes, never crashing', async () => {
    const key = t.installation.secretKey;
    const id = t.installation.launcherId;
    // Each row is name, path, parameters and expected code. All are signed with the real key, so
    // the code comes from the parameters. "999999" is well formed but belongs to no installation;
    // "../1" fails the version pattern and gives INVALID_PARAM, while "77" fits it and only fails
    // in the reply builder with NOT_FOUND. The last two rows omit launcherId because those
    // endpoints do not require it.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['missing launcherId', CONFIG, {}, ServerCode.INVALID_LAUNCHER_ID],
      ['empty launcherId', CONFIG, { launcherId: '' }, ServerCode.INVALID_LAUNCHER_ID],
      ['unknown launcherId', CONFIG, { launcherId: '999999' }, ServerCode.INVALID_LAUNCHER_ID],
      ['unknown parameter', CONFIG, { launcherId: id, extra: '1' }, ServerCode.INVALID_PARAM],
      ['pre-check without version', '/pc-launcher/client/gameversion/pre/check', { launcherId: id, uid: '' }, ServerCode.INVALID_PARAM],
      ['pre-check with a path as version', '/pc-launcher/client/gameversion/pre/check', { launcherId: id, gameVersionCode: '../1', uid: '' }, ServerCode.INVALID_PARAM],
      ['pre-check of an unknown version', '/pc-launcher/client/gameversion/pre/check', { launcherId: id, gameVersionCode: '77', uid: '' }, ServerCode.NOT_FOUND],
      ['policy version not a number', '/policy/client/policy/pclauncher', { pcLauncherGroupVersion: 'abc' }, ServerCode.INVALID_PARAM],
      ['presign outside the upload tree', '/pc-launcher/client/launcher/presign', { filePath: '../../etc/passwd' }, ServerCode.INVALID_PARAM],
    ];
    for (const [name, path, params, code] of cases) {
      const r = await signedGet(t.server.api[0], path, params, key);
      expect(r.status, name).toBe(200);
      expect(r.body.code, name).toBe(code);
      expect(r.body.msg, name).not.toBe('');
    }
    // Built by hand because a parameter object cannot hold the same key twice. The signature
    // covers a single launcherId, but the duplicate is refused before it is looked at.
    const dup = await fetch(`${t.server.api[0]}${CONFIG}?launcherId=${id}&launcherId=${id}`, { headers: signHeaders({ launcherId: id }, key) });
    expect(((await dup.json()) as { code: number }).code).toBe(ServerCode.INVALID_PARAM);
    // Sent unsigned: an unknown path is turned away before anything else, and with a real HTTP 404
    // instead of a code under HTTP 200.
    const unknownPath = await fetch(`${t.server.api[0]}/pc-launcher/nothing`);
    expect(unknownPath.status).toBe(404);
    // Still serving after all of that.
    expect((await signedGet(t.server.api[0], CONFIG, { launcherId: id }, key)).body.code).toBe(0);
  });
});

describe('replies', () => {
  // Uses the first API line only.
  const get = (path: string, params: Record<string, string>) => signedGet(t.server.api[0], path, params, t.installation.secretKey);

  it('package configuration: relative downloadUrl with every CDN base, released and announced versions', async () => {
    const r = await get('/pc-launcher/client/gameversion/packageconfig', { launcherId: t.installation.launcherId, uid: '' });
    expect(r.body.code).toBe(0);
    const { downloadMode, released, preload } = r.body.data;
    // This is the default the reply builder gives when the state names no download mode.
    expect(downloadMode).toBe(1);
    expect(released).toMatchObject({ versionCode: '1', versionName: '1.0.0', packageSize: 3 * 1024 * 1024, domainList: t.server.cdn, gameExcludedFileList: [{ filePath: 'Saved', fileType: 1 }] });
    // An exact comparison, so the number of packages and their order are fixed as well.
    expect(released.gamePackageList.map((p: { packageType: number }) => p.packageType)).toEqual([1, 2]);
    for (const p of released.gamePackageList) {
      expect(p.downloadUrl).toMatch(/^\/game\/1\//);
      expect(p.cdnBaseUrls).toEqual(t.server.cdn);
      // Joins base and path the way a downloader does, with nothing in between; that works because
      // the path starts with a slash. The byte count must equal the announced `fileSize`.
      const res = await fetch(p.cdnBaseUrls[0] + p.downloadUrl);
      expect(Buffer.from(await res.arrayBuffer()).length).toBe(p.fileSize);
    }
    expect(preload.versionCode).toBe('2');
    expect(preload.gamePackageList[0].downloadUrl).toBe('/game/2/install.idx');
  });

  it('game info, pre-launch check, launcher versions, news, keys and presign carry the fields the launcher reads', async () => {
    const id = t.installation.launcherId;
    const info = await get('/pc-launcher/client/gameversion/config', { launcherId: id });
    // `toEqual` also fails on extra fields, so anything added to the released part of the game
    // information has to be added here.
    expect(info.body.data.released).toEqual({
      gameName: 'Mini Game', versionCode: '1', versionName: '1.0.0', gameFolderName: 'MiniGame', launchEntry: 'bin/mini-game', packageSize: 3 * 1024 * 1024,
    });
    expect(info.body.data.preload).toMatchObject({ versionCode: '2', versionName: '1.1.0' });

    const check = await get('/pc-launcher/client/gameversion/pre/check', { launcherId: id, gameVersionCode: '1', uid: 'u1' });
    expect(check.body.data).toEqual({
      launchEntry: 'bin/mini-game', launchParams: '-windowed -lang=en',
      gameRuntimeParams: { disableDlssSwitch: '1', screenshot: [{ path: '{gameRoot}/Screenshots', args: '' }] },
    });

    const versions = await get('/pc-launcher/client/launcher/versionconfig', { launcherId: id });
    expect(versions.body.data[0]).toMatchObject({ versionCode: '1.0.3.0', updateStatus: 1, packageSize: 4096 });
    // Here the address comes back absolute on the first CDN base, unlike the relative
    // `downloadUrl` of the package configuration.
    expect(versions.body.data[0].downloadUrl).toBe(`${t.server.cdn[0]}/launcher/1.0.3.0/launcher-1.0.3.0.zip`);

    const news = await get('/pc-launcher/client/launcher/contentconfig', { launcherId: id });
    // Shows both sides of the media rewriting: `image` is moved to the CDN, `linkUrl` is left as
    // it was.
    expect(news.body.data.mediaContentMap['1'][0]).toEqual({ image: `${t.server.cdn[0]}/media/bg.png`, linkUrl: 'https://example.org/news' });

    // No launcherId is sent, so the server has to find the installation by its signature alone.
    const sls = await get('/sdk/client/third/getslskey', {});
    expect(sls.body.data).toMatchObject({ slsEnable: true, slsEndpoint: t.server.admin, slsProject: expect.any(String), slsLogStore: expect.any(String) });
    expect(sls.body.data.accessKeySecret).not.toBe('');
    const diag = await get('/sdk/client/network/slsconfig', {});
    // Comparing the sorted names pins the exact set: the log endpoint, project and store of the
    // other key reply must not appear here.
    expect(Object.keys(diag.body.data).sort()).toEqual(['accessKeyId', 'accessKeySecret', 'securityToken']);

    const presign = await get('/pc-launcher/client/launcher/presign', { filePath: 'pc-launcher-log/2001/dev.zip' });
    expect(presign.body.data.signedUrl).toBe(`${t.server.admin}/upload`);
    // The requested path has to come back unchanged as the upload form's object key.
    expect(presign.body.data.formFields.key).toBe('pc-launcher-log/2001/dev.zip');
  });

  it('policy: absolute page addresses; pages marked shown only for clients behind the group version', async () => {
    const path = '/policy/client/policy/pclauncher';
    // Sends no accepted versions, like a client that has agreed to nothing yet, so the entry is
    // due to be shown.
    const fresh = await get(path, {});
    const entry = fresh.body.data.pcLauncherGroup.policyList[0];
    expect(fresh.body.data.pcLauncherGroup.version).toBe(3);
    expect(entry.show).toBe(true);
    // The 32 hex digits are the hashed page id, and the last part is the entry's type.
    expect(entry.webPageUrl).toMatch(new RegExp(`^${t.server.admin}/policy/protocol-page/[0-9a-f]{32}/user_agreement$`));
    // Fetches the page to prove that the generated address is one the admin server really answers.
    const page = await fetch(entry.webPageUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');

    // The launcher group is at version 3, so a client at 3 is up to date and its page is hidden.
    // The company group is still shown to a client at 4, which means its version is higher than 4.
    // Each group is judged by its own parameter.
    const current = await get(path, { pcLauncherGroupVersion: '3', companyGroupVersion: '4' });
    expect(current.body.data.pcLauncherGroup.policyList[0].show).toBe(false);
    expect(current.body.data.companyGroup.policyList[0].show).toBe(true);
  });
});
