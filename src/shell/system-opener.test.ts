/*
 * Checks `XdgOpener` through a fake `xdg-open` program and a fake portal on a private bus,
 * comparing the returned boolean with the calls the fakes recorded. The `xdg-open` tests build
 * fresh fakes each time, while the portal cases share one bus, portal and program.
 * `RecordingOpener` is checked alone, without any process.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../../test/support/fake-programs.ts';
import { RecordingOpener, XdgOpener } from './system-opener.ts';
import { FakePortal, hasDbusDaemon, startPrivateBus, type PrivateBus } from '../../test/support/test-bus.ts';
import { peerMissing } from '../../test/support/peers.ts';

const noBus = peerMissing(hasDbusDaemon(), 'dbus-daemon (portal opener tests)');

describe('XdgOpener through xdg-open', () => {
  let fakes: FakePrograms;
  afterEach(() => fakes.remove());

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'http://x/;rm',
    'https://example.com/a b',
    'https://example.com/`id`',
    'https://example.com/$(id)',
    "https://example.com/it's",
    'https://example.com/a\nb',
    'https://example.com/a|b',
    'https://example.com/a&b',
    'https://example.com/#a=1&b=2',
    'https://user:pw@example.com/',
    'https://example.com/\u2028',
    'https://example.com/\u0085',
    'http:///nohost',
    'mailto:p@example.com',
    'example.com',
    '',
  ])('refuses %j and runs nothing', async (url) => {
    fakes = new FakePrograms();
    fakes.add('xdg-open');
    expect(await new XdgOpener({ env: fakes.env() }).openExternal(url)).toBe(false);
    // A failing program would also give false, so the empty call list is what proves the refusal
    // came before any spawn.
    expect(fakes.calls('xdg-open')).toEqual([]);
  });

  // These pass because `&` is judged outside the query only, so even the doubled `&&` is accepted
  // there.
  it.each([
    'https://news.example.com:8443/article?id=7#top',
    'https://example.com/a?b=1&c=2',
    'http://example.com/search?q=a=b&&lang=en#x',
  ])('hands %j to xdg-open as its only argument', async (url) => {
    fakes = new FakePrograms();
    fakes.add('xdg-open');
    expect(await new XdgOpener({ env: fakes.env() }).openExternal(url)).toBe(true);
    // One call holding one argument: a shell in between would have cut the second address at its
    // `&`.
    expect(fakes.calls('xdg-open')).toEqual([[url]]);
  });

  it('opens existing absolute folders only', async () => {
    fakes = new FakePrograms();
    fakes.add('xdg-open');
    // The space shows that the path arrives as a single argument.
    const folder = join(fakes.dir, 'a folder');
    mkdirSync(folder);
    const file = join(fakes.dir, 'file.txt');
    writeFileSync(file, '');
    const opener = new XdgOpener({ env: fakes.env() });
    expect(await opener.openPath(folder)).toBe(true);
    // The file exists and its path is absolute, so only the directory check can refuse it; the
    // missing path below fails in `statSync` instead.
    expect(await opener.openPath(file)).toBe(false);
    expect(await opener.openPath('relative/dir')).toBe(false);
    expect(await opener.openPath(join(fakes.dir, 'missing'))).toBe(false);
    expect(fakes.calls('xdg-open')).toEqual([[folder]]);
  });

  it('reports false when xdg-open fails or is missing', async () => {
    fakes = new FakePrograms();
    fakes.add('xdg-open', { exit: 3 });
    expect(await new XdgOpener({ env: fakes.env() }).openExternal('https://example.com/')).toBe(false);
    // The PATH folder does not exist, so the spawn emits `error`, whereas the fake above starts
    // and then exits with 3.
    expect(await new XdgOpener({ env: { PATH: join(fakes.dir, 'none') } }).openExternal('https://example.com/')).toBe(false);
  });
});

describe.skipIf(noBus)('XdgOpener through the desktop portal', () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let fakes: FakePrograms;
  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = await FakePortal.start(bus.env);
    fakes = new FakePrograms();
    fakes.add('xdg-open');
  });
  afterAll(() => {
    // Teardown also runs when `beforeAll` failed halfway, so each of the three may still be
    // undefined.
    portal?.stop();
    bus?.stop();
    fakes?.remove();
  });

  // Code 1 is a final no, so nothing else is tried. Code 2 makes the portal step return null, so
  // `xdg-open` runs once and its success becomes the answer.
  it.each([
    [0, true, 0],
    [1, false, 0],
    [2, true, 1],
  ])('portal Response %i gives %s (xdg-open runs %i times)', async (code, expected, xdgCalls) => {
    portal.response = { code, results: {} };
    // The call log grows across the three cases, so only the difference belongs to this one.
    const before = fakes.calls('xdg-open').length;
    const url = 'https://example.com/news';
    expect(await new XdgOpener({ env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: bus.address }) }).openExternal(url)).toBe(expected);
    expect(portal.calls.at(-1)).toMatchObject({ member: 'OpenURI', args: ['', url] });
    expect(fakes.calls('xdg-open').length - before).toBe(xdgCalls);
  });
});

describe('RecordingOpener', () => {
  it('records what it was asked to open and answers as configured', async () => {
    // False differs from the default answer, which shows that the configured value is returned and
    // that recording does not depend on it.
    const opener = new RecordingOpener(false);
    expect(await opener.openExternal('https://a/')).toBe(false);
    expect(await opener.openPath('/g')).toBe(false);
    expect(opener.opened).toEqual([{ kind: 'external', target: 'https://a/' }, { kind: 'path', target: '/g' }]);
  });
});
