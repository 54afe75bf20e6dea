import { Agent, EnvHttpProxyAgent, type Dispatcher } from './undici.ts';

/**
 * The one connection pool of the core. With a proxy configured, requests go through undici's
 * EnvHttpProxyAgent, so the usual HTTP_PROXY / HTTPS_PROXY / NO_PROXY environment decides the
 * route; direct routes keep their sockets alive between requests.
 */

interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
}

let shared: { dispatcher: Dispatcher; settings: ProxySettings } | null = null;

/** "proxy.lan:3128" is commonly written without a scheme; like curl, read it as http. */
function normalizeProxy(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`;
}

function readProxyEnv(): ProxySettings {
  const env = process.env;
  const httpProxy = normalizeProxy(env.http_proxy ?? env.HTTP_PROXY);
  // Like the agent: without an HTTPS proxy, https targets use the HTTP proxy.
  const httpsProxy = normalizeProxy(env.https_proxy ?? env.HTTPS_PROXY) || httpProxy;
  return { httpProxy, httpsProxy };
}

const KEEP_ALIVE = { keepAliveTimeout: 30_000, keepAliveMaxTimeout: 600_000 };

export function createDispatcher(settings: ProxySettings = readProxyEnv()): Dispatcher {
  // Without any proxy every route is direct whatever NO_PROXY says: a plain pool then spares
  // each request the URL parse and the environment lookup of the proxy agent.
  if (!settings.httpProxy && !settings.httpsProxy) return new Agent(KEEP_ALIVE);
  return new EnvHttpProxyAgent({ ...KEEP_ALIVE, httpProxy: settings.httpProxy, httpsProxy: settings.httpsProxy });
}

/** The process-wide dispatcher; the proxy environment is read when it is first needed. */
export function getSharedDispatcher(): Dispatcher {
  if (!shared) {
    const settings = readProxyEnv();
    shared = { dispatcher: createDispatcher(settings), settings };
  }
  return shared.dispatcher;
}

/** Closes the shared pool (tests, exit); the next request opens a new one. */
export async function closeSharedDispatcher(): Promise<void> {
  const current = shared;
  shared = null;
  if (current) await current.dispatcher.close().catch(() => undefined);
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

function noProxyMatches(hostname: string, port: number): boolean {
  const value = process.env.no_proxy ?? process.env.NO_PROXY ?? '';
  if (value === '*') return true;
  for (const entry of value.split(/[,\s]/)) {
    if (!entry) continue;
    const m = /^(.+):(\d+)$/.exec(entry);
    const host = (m ? m[1] : entry).replace(/^\*?\./, '').toLowerCase();
    const entryPort = m ? Number.parseInt(m[2], 10) : 0;
    if (entryPort && entryPort !== port) continue;
    if (hostname === host || hostname.endsWith(`.${host}`)) return true;
  }
  return false;
}

/**
 * How a request to `url` is routed: "DIRECT" or "PROXY host:port". Same rules as the shared
 * dispatcher (which keeps the proxy addresses it was created with; NO_PROXY is read live).
 */
export function resolveProxy(url: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'DIRECT';
  }
  const settings = shared?.settings ?? readProxyEnv();
  const proxy = target.protocol === 'https:' ? settings.httpsProxy : target.protocol === 'http:' ? settings.httpProxy : '';
  if (!proxy) return 'DIRECT';
  const hostname = target.host.replace(/:\d*$/, '').toLowerCase();
  const port = Number.parseInt(target.port, 10) || DEFAULT_PORTS[target.protocol] || 0;
  if (noProxyMatches(hostname, port)) return 'DIRECT';
  try {
    const p = new URL(proxy);
    return `PROXY ${p.hostname}:${p.port || DEFAULT_PORTS[p.protocol] || 80}`;
  } catch {
    return 'DIRECT';
  }
}
