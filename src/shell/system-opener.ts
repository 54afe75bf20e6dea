import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { log } from '../core/log.ts';
import { portalReachable, portalRequest } from './desktop-portal.ts';
import { connectSessionBus } from './session-bus.ts';
import type { SystemOpener } from './types.ts';

// Whitespace, controls, quotes and shell metacharacters: none belongs in an address we hand on,
// even though it goes to the opener as one argument and never through a shell.
const FORBIDDEN = /[\s\p{Cc};|$<>`'"\\]/u;
const MAX_ADDRESS_LENGTH = 4096;
// How long a portal or xdg-open gets to report a failure before we trust it worked.
const PORTAL_ANSWER_MS = 3000;
const XDG_OPEN_ANSWER_MS = 1000;

/**
 * True for an absolute http(s) address with a host, without credentials, and with nothing that
 * could be read as syntax. `&` is allowed in the query only, where it separates the fields.
 */
export function isSafeWebAddress(url: unknown): url is string {
  // The text itself must name the host: URL would also accept and repair "http:///host".
  if (typeof url !== 'string' || url.length > MAX_ADDRESS_LENGTH || FORBIDDEN.test(url) || !/^https?:\/\/[^/]/i.test(url)) return false;
  if (outsideQuery(url).includes('&')) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname.length > 0 && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

/** The address without its query (the text from the first '?' up to the fragment). */
function outsideQuery(url: string): string {
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = head.indexOf('?');
  return (queryAt < 0 ? head : head.slice(0, queryAt)) + fragment;
}

/** Opens addresses and folders through the desktop portal, else through `xdg-open`. */
export class XdgOpener implements SystemOpener {
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: { env?: NodeJS.ProcessEnv } = {}) {
    this.env = options.env ?? process.env;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isSafeWebAddress(url)) {
      log.warn(`open external refused: ${JSON.stringify(String(url).slice(0, 200))}`);
      return false;
    }
    const viaPortal = await this.portalOpenUri(url);
    if (viaPortal !== null) return viaPortal;
    return this.xdgOpen(url);
  }

  async openPath(path: string): Promise<boolean> {
    let isDir = false;
    try {
      isDir = typeof path === 'string' && isAbsolute(path) && statSync(path).isDirectory();
    } catch {}
    if (!isDir) {
      log.warn(`open path refused: ${JSON.stringify(String(path).slice(0, 200))}`);
      return false;
    }
    // The portal's OpenDirectory takes a file descriptor, which this bus client cannot pass.
    return this.xdgOpen(path);
  }

  /** true/false when the portal answered; null when there is no portal to ask. */
  private async portalOpenUri(url: string): Promise<boolean | null> {
    let bus;
    try {
      bus = await connectSessionBus(this.env);
    } catch {
      return null;
    }
    try {
      if (!(await portalReachable(bus))) return null;
      const { code } = await portalRequest(
        bus,
        { interface: 'org.freedesktop.portal.OpenURI', member: 'OpenURI', signature: 'ssa{sv}', args: ['', url], options: {} },
        { responseTimeoutMs: PORTAL_ANSWER_MS },
      );
      // No answer in time: the portal took the request and is still busy opening it.
      if (code === 0 || code === -1) return true;
      // The player dismissed the portal's choice; a portal that failed leaves it to xdg-open.
      return code === 1 ? false : null;
    } catch (err) {
      log.warn(`portal open uri failed: ${(err as Error).message}`);
      return null;
    } finally {
      bus.disconnect();
    }
  }

  private xdgOpen(target: string): Promise<boolean> {
    return new Promise((resolve) => {
      // xdg-open has no `--`; neither an http(s) address nor an absolute path starts with '-'.
      const child = spawn('xdg-open', [target], { env: this.env, detached: true, stdio: 'ignore' });
      let timer: NodeJS.Timeout | undefined;
      child.once('error', (err) => {
        clearTimeout(timer);
        log.warn(`xdg-open failed: ${err.message}`);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        // Some desktops keep xdg-open running as long as the opened program: still running is success.
        timer = setTimeout(() => resolve(true), XDG_OPEN_ANSWER_MS);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code !== 0) log.warn(`xdg-open exited with ${code}`);
        resolve(code === 0);
      });
    });
  }
}

/** Records what would have been opened (headless shell, tests); `result` is every answer. */
export class RecordingOpener implements SystemOpener {
  readonly opened: { kind: 'external' | 'path'; target: string }[] = [];

  constructor(private readonly result = true) {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push({ kind: 'external', target: url });
    return this.result;
  }

  async openPath(path: string): Promise<boolean> {
    this.opened.push({ kind: 'path', target: path });
    return this.result;
  }
}
