/*
 * Exercises the admin listener over real HTTP against a running reference server: presigned
 * uploads, changes of the release state, fault knobs, and refusal to start on an unusable root.
 * The first two groups share one server and its root folder, so state left by a test is seen by
 * the next ones. The start-up test works in a temporary folder of its own. Results are checked
 * from outside where possible, through files on disk or the signed API.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import type { ReleaseState } from '../release-state.ts';
import { startReferenceServer } from './index.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
});
afterAll(async () => {
  // `t` is still undefined if start-up failed; the optional call keeps that first error from being
  // followed by a second one here.
  await t?.dispose();
});

/**
 * Goes through the signed API as a client would, so the form fields are ones the server itself
 * issued for this key.
 */
async function presign(filePath: string): Promise<{ signedUrl: string; formFields: Record<string, string> }> {
  const r = await signedGet(t.server.api[0], '/pc-launcher/client/launcher/presign', { filePath }, t.installation.secretKey);
  expect(r.body.code).toBe(0);
  return r.body.data;
}

/**
 * No content type is set by the callers, because `fetch` derives it from the `FormData`, including
 * the boundary the server needs for parsing.
 */
function form(fields: Record<string, string>, file: Buffer, name = 'logs_upload.zip'): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([file], { type: 'application/zip' }), name);
  return f;
}

describe('presigned upload target', () => {
  it('stores the file under uploads/<key> and answers 204 with an empty body; a new upload replaces it', async () => {
    const key = 'pc-launcher-log/2001/device-1.zip';
    const { signedUrl, formFields } = await presign(key);
    // Different seeds give the two uploads different contents, so the second pass succeeds only if
    // the stored file was really replaced.
    for (const seed of [1, 2]) {
      const data = patternBytes(200_000, seed);
      const res = await fetch(signedUrl, { method: 'POST', body: form(formFields, data) });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect((await readFile(join(t.root, 'uploads', ...key.split('/')))).equals(data)).toBe(true);
    }
  });

  it('refuses forms whose fields were not handed out by presign', async () => {
    const { signedUrl, formFields } = await presign('pc-launcher-log/2001/device-2.zip');
    // Each case starts from fields that were valid for device-2 and spoils one aspect: the key no
    // longer matches, the signature is wrong, or everything but the key is gone.
    const cases: Array<[string, Record<string, string>]> = [
      ['other key', { ...formFields, key: 'pc-launcher-log/2001/other.zip' }],
      ['forged signature', { ...formFields, signature: '00'.repeat(32) }],
      ['no policy', { key: formFields.key }],
    ];
    for (const [name, fields] of cases) {
      const res = await fetch(signedUrl, { method: 'POST', body: form(fields, Buffer.from('x')) });
      expect(res.status, name).toBe(403);
    }
    // The fields are valid here, so the form passes the credentials check and fails only at the
    // missing file: 400, not 403.
    const noFile = new FormData();
    for (const [k, v] of Object.entries(formFields)) noFile.append(k, v);
    expect((await fetch(signedUrl, { method: 'POST', body: noFile })).status).toBe(400);
  });
});

describe('release state', () => {
  // Asks the signed API rather than `t.server.state()`, which shows that a change reaches what
  // clients are served.
  const gameInfo = async (): Promise<string> =>
    (await signedGet(t.server.api[0], '/pc-launcher/client/gameversion/config', { launcherId: t.installation.launcherId }, t.installation.secretKey)).body.data.released
      .versionCode;
  const stateFile = (): string => join(t.root, 'release-state.json');
  // Edits a deep copy; changing the live object would alter the served state directly and prove
  // nothing about the path under test.
  const edited = async (edit: (s: ReleaseState) => void): Promise<ReleaseState> => {
    const s = structuredClone(t.server.state());
    edit(s);
    return s;
  };

  // The steps build on each other: the released version goes from 1 to 2 by file edit and back to
  // 1 by POST, and the bad inputs must then leave it at 1.
  it('follows edits of the file, POST /admin/state and POST /admin/reload, and keeps the last good state on a bad one', async () => {
    expect(await gameInfo()).toBe('1');

    await writeFile(stateFile(), JSON.stringify(await edited((s) => (s.released = { versionCode: '2', versionName: '1.1.0' }))));
    // No reload is requested here. The server notices the file edit by itself after some delay,
    // hence polling instead of a single check.
    await expect.poll(gameInfo, { timeout: 5000 }).toBe('2');

    const replaced = await edited((s) => (s.released = { versionCode: '1', versionName: '1.0.0' }));
    const post = await fetch(`${t.server.admin}/admin/state`, { method: 'POST', body: JSON.stringify(replaced) });
    expect(post.status).toBe(200);
    expect(await gameInfo()).toBe('1');
    // The POST must also rewrite the file, or a later reload would bring version 2 back.
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).released.versionCode).toBe('1');

    const bad = await fetch(`${t.server.admin}/admin/state`, { method: 'POST', body: JSON.stringify({ installations: 'none' }) });
    expect(bad.status).toBe(400);
    // Truncated JSON stands for a file caught in the middle of being saved.
    await writeFile(stateFile(), '{ half written');
    const reload = await fetch(`${t.server.admin}/admin/reload`, { method: 'POST' });
    expect(reload.status).toBe(500);
    expect(await gameInfo()).toBe('1');

    // Built from the state in memory, since the file on disk is unparsable at this point; writing
    // it also repairs the file for the reload.
    await writeFile(stateFile(), JSON.stringify(await edited((s) => (s.released.versionName = 'renamed'))));
    expect((await fetch(`${t.server.admin}/admin/reload`, { method: 'POST' })).status).toBe(200);
    expect(t.server.state().released.versionName).toBe('renamed');
  });

  it('sets and clears knobs through the admin API', async () => {
    const set = await fetch(`${t.server.admin}/admin/faults`, {
      method: 'POST',
      body: JSON.stringify({ target: 'api1', knobs: { status: { code: 502, share: 1 } } }),
    });
    expect(set.status).toBe(200);
    // With a share of 1 the request is sure to get the injected status, so one call is enough.
    expect((await fetch(`${t.server.api[1]}/pc-launcher/client/launcher/config`)).status).toBe(502);
    expect(((await (await fetch(`${t.server.admin}/admin/faults`)).json()) as Record<string, unknown>).api1).toEqual({ status: { code: 502, share: 1 } });
    const counters = (await (await fetch(`${t.server.admin}/admin/counters`)).json()) as Record<string, { injectedStatus: number }>;
    // Exactly 1 holds because the earlier requests went to `api[0]`. Another call to `api[1]`
    // while the knob is set would raise the count.
    expect(counters.api1.injectedStatus).toBe(1);
    const wrong = await fetch(`${t.server.admin}/admin/faults`, { method: 'POST', body: JSON.stringify({ target: 'api1', knobs: { latencyMs: -1 } }) });
    expect(wrong.status).toBe(400);
    expect((await fetch(`${t.server.admin}/admin/faults/clear`, { method: 'POST' })).status).toBe(200);
    // The same request that got 502 now succeeds, so clearing took effect on the running server.
    expect((await fetch(`${t.server.api[1]}/pc-launcher/client/launcher/config`)).status).toBe(200);
  });
});

describe('start-up', () => {
  it('refuses a root without a usable release state, with a message naming the file', async () => {
    // Port 0 below lets the system pick a free port, so the attempts cannot clash with the shared
    // server.
    const empty = await mkdtemp(join(tmpdir(), 'refsrv-empty-'));
    try {
      await expect(startReferenceServer({ root: empty, port: 0 })).rejects.toThrow(/no release-state\.json/);
      // Now the file exists and parses, but its installation has no `secretKey`; the error must
      // name that field.
      await writeFile(join(empty, 'release-state.json'), JSON.stringify({ installations: [{ launcherId: '1' }] }));
      await expect(startReferenceServer({ root: empty, port: 0 })).rejects.toThrow(/secretKey/);
    } finally {
      // In `finally`, so the folder is removed even when an expectation fails.
      await rm(empty, { recursive: true, force: true });
    }
  });
});
