/*
 * Tests the two ways of making chosen API paths misbehave: refusals stored in the release state,
 * which replace a reply after the signature check, and fault knobs limited to a path. All tests
 * share one running server. The state it started with is kept as a baseline, and after each test
 * the faults are cleared and that state is put back, so tests may change either freely.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import type { ReleaseState } from '../release-state.ts';
import { SAMPLE_API_ERRORS } from '../sample/sample-content.ts';
import { API_PATHS } from './index.ts';

let t: TestServer;
let original: ReleaseState;
beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
  // A deep copy, so that nothing done to the server's own state object can alter the baseline.
  original = structuredClone(t.server.state());
});
afterEach(async () => {
  // Hands over a fresh clone each time; giving the server `original` itself would tie the baseline
  // to the state in use.
  await t.server.clearFaults();
  await t.server.setState(structuredClone(original));
});
afterAll(async () => {
  await t?.dispose();
});

/**
 * Signs with the installation's real key, so a non-zero code in a test comes from the refusal or
 * the state, not from the signature.
 */
const get = (base: string, path: string, extra: Record<string, string> = {}) =>
  signedGet(base, path, { launcherId: t.installation.launcherId, ...extra }, t.installation.secretKey);

async function postAdmin(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${t.server.admin}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

describe('refusals from the release state', () => {
  it('answers 52004 on game information and 58004 on the package configuration, on both lines, through POST /admin/state', async () => {
    const state = structuredClone(original);
    // The second refusal is written without `useI18n`; the handler fills in false, which the exact
    // comparison below expects.
    state.apiErrors = { [API_PATHS.getGameInfo]: SAMPLE_API_ERRORS[52004], [API_PATHS.getGameVersionConfig]: { code: 58004, msg: 'signed in elsewhere' } };
    expect((await postAdmin('/admin/state', state)).status).toBe(200);

    // One post must reach both API lines, since they answer from the same state.
    for (const base of t.server.api) {
      const info = await get(base, API_PATHS.getGameInfo);
      expect(info.status).toBe(200);
      expect(info.body).toEqual({ code: 52004, msg: SAMPLE_API_ERRORS[52004].msg, useI18n: false });
      expect((await get(base, API_PATHS.getGameVersionConfig, { uid: '' })).body).toEqual({ code: 58004, msg: 'signed in elsewhere', useI18n: false });
    }
    // Other endpoints keep answering.
    expect((await get(t.server.api[0], API_PATHS.getNews)).body.code).toBe(0);
  });

  it('still checks the signature before refusing', async () => {
    await t.server.setState({ ...structuredClone(original), apiErrors: { [API_PATHS.getGameInfo]: SAMPLE_API_ERRORS[58004] } });
    // The refusal set above carries 58004, so receiving 50001 proves that the signature is looked
    // at first.
    const forged = await signedGet(t.server.api[0], API_PATHS.getGameInfo, { launcherId: t.installation.launcherId }, 'wrong-key');
    expect(forged.body.code).toBe(50001);
  });

  // Each row breaks one rule: a zero code, a missing msg, a key without a leading slash, a
  // `useI18n` that is not a boolean, and an array in place of the object.
  it.each([
    [{ '/x': { code: 0, msg: 'ok' } }, /non-zero integer code/],
    [{ '/x': { code: 52004 } }, /msg/],
    [{ x: { code: 52004, msg: 'm' } }, /not a path/],
    [{ '/x': { code: 52004, msg: 'm', useI18n: 'no' } }, /useI18n/],
    [['/x'], /object/],
  ])('refuses apiErrors %j and keeps the state in use', async (apiErrors, message) => {
    const r = await postAdmin('/admin/state', { ...original, apiErrors });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    // Holds because the starting state has no `apiErrors`; a rejected post must not leave a part
    // of itself behind.
    expect(t.server.state().apiErrors).toBeUndefined();
  });

  it('leaves gameFolderName out of the game information when the state has none', async () => {
    const state = structuredClone(original);
    delete state.game.gameFolderName;
    await t.server.setState(state);
    const r = await get(t.server.api[1], API_PATHS.getGameInfo);
    expect(r.body.code).toBe(0);
    // The reply builder sets the key to undefined and JSON drops it, so the client sees no such
    // field at all.
    expect(r.body.data.released).not.toHaveProperty('gameFolderName');
    expect(r.body.data.released.launchEntry).toBe(original.game.launchEntry);
  });

  it('hands hostile launch entries and parameters to the pre-launch check unchanged', async () => {
    const hostile = [
      ['../x', '-a;rm -rf ~ | cat $(id) `id` && echo'],
      ['/bin/sh', "-c 'id' > /tmp/owned"],
      ['bin/game-link', '$HOME ${PATH} %TEMP% \\ "q"'],
    ];
    for (const [launchEntry, launchParams] of hostile) {
      await t.server.setState({ ...structuredClone(original), game: { ...original.game, launchEntry, launchParams } });
      const r = await get(t.server.api[0], API_PATHS.getGameExeInfo, { gameVersionCode: original.released.versionCode, uid: '' });
      // Compares the strings as they were set: no quoting, trimming or expansion of `$HOME` or
      // `%TEMP%` may happen on the way.
      expect(r.body.data).toMatchObject({ launchEntry, launchParams });
    }
  });
});

describe('fault knobs limited to API paths', () => {
  it('answers 500 on game information only, and counts only what it injected', async () => {
    expect((await postAdmin('/admin/faults', { target: 'api0', knobs: { status: { code: 500 }, path: API_PATHS.getGameInfo } })).status).toBe(200);
    t.server.resetCounters();
    // Sent without a signature on purpose: the handler would answer that with HTTP 200 and code
    // 50001, so a 500 shows the injected status came first.
    const info = await fetch(`${t.server.api[0]}${API_PATHS.getGameInfo}?launcherId=${t.installation.launcherId}`);
    expect(info.status).toBe(500);
    expect((await get(t.server.api[0], API_PATHS.getGameVersionConfig, { uid: '' })).status).toBe(200);
    expect((await get(t.server.api[1], API_PATHS.getGameInfo)).status).toBe(200);
    // Two requests went to this line and one to api1; of the two, only the game information call
    // was injected.
    expect(t.server.counters().api0).toMatchObject({ requests: 2, injectedStatus: 1 });
  });

  it('slows down a prefix of paths and leaves the others fast', async () => {
    // The trailing `*` makes this a prefix, so it covers the package configuration but not the
    // launcher paths.
    await t.server.setFaults('api1', { latencyMs: 400, path: '/pc-launcher/client/gameversion/*' });
    const timed = async (path: string, extra: Record<string, string> = {}) => {
      const start = performance.now();
      const r = await get(t.server.api[1], path, extra);
      expect(r.body.code).toBe(0);
      return performance.now() - start;
    };
    // The bounds leave room for timing noise: 380 sits slightly under the 400 ms delay, and 300 is
    // well below it for an undelayed call.
    expect(await timed(API_PATHS.getGameVersionConfig, { uid: '' })).toBeGreaterThanOrEqual(380);
    expect(await timed(API_PATHS.getLauncherConfig)).toBeLessThan(300);
  });
});
