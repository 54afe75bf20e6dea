/*
 * Checks that browser mode gives the player the full address, fragment included, while the log
 * line leaves the fragment out.
 */
import { expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { BrowserModeWindow } from './browser-mode-window.ts';

it('prints the page address with its token once, and logs it without the token', async () => {
  const printed: string[] = [];
  const win = new BrowserModeWindow({ write: (t) => printed.push(t) });
  const logs = captureLogs();
  const url = 'http://127.0.0.1:4000/index.html?lang=en-US#token=s3cr3t';
  await win.open({ url, width: 1280, height: 720, title: 'x' });
  await win.show();
  // The second open must add neither a printed line nor a log line.
  await win.open({ url, width: 1280, height: 720, title: 'x' });
  logs.stop();
  expect(printed).toEqual([`Open the launcher in your browser: ${url}\n`]);
  expect(logs.lines).toEqual(['browser mode: open the launcher page at http://127.0.0.1:4000/index.html?lang=en-US']);
});
