/*
 * Checks the switch list that chromiumArgs builds for a normal user, for hardware acceleration and
 * for root. Each case lays its own options over one shared base, so only the option under test
 * differs.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium-args.ts';

const base = { startUrl: 'data:text/html,', profileDir: '/p', width: 1280, height: 850, className: 'Launcher', hardwareAcceleration: false, asRoot: false };

describe('chromiumArgs', () => {
  it.each([
    { name: 'a user, no acceleration', o: {}, has: ['--disable-gpu'], hasNot: ['--no-sandbox', '--test-type'] },
    { name: 'a user, accelerated', o: { hardwareAcceleration: true }, has: [], hasNot: ['--disable-gpu', '--no-sandbox'] },
    { name: 'root', o: { asRoot: true }, has: ['--no-sandbox', '--test-type'], hasNot: [] },
  ])('$name', ({ o, has, hasNot }) => {
    const args = chromiumArgs({ ...base, ...o });
    for (const a of has) expect(args).toContain(a);
    for (const a of hasNot) expect(args).not.toContain(a);
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,', '--user-data-dir=/p', '--remote-debugging-pipe', '--window-size=1280,850', '--class=Launcher']));
  });

  it('never turns the protections off, even as root', () => {
    // Joined into one string, so that a forbidden name is also caught inside another switch's
    // value, such as a list of features.
    const args = chromiumArgs({ ...base, asRoot: true }).join(' ');
    expect(args).not.toMatch(/--disable-web-security|--disable-site-isolation|--remote-debugging-port|IsolateOrigins|site-per-process/);
  });
});
