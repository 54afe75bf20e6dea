import type * as Undici from 'undici';
// The package's index also loads fetch, cookies, WebSocket, mocks and caches (and through them
// the runtime's own copy of the client), which the core never uses: tens of milliseconds at
// every start. These are the parts the core does use, wired up as the index wires them.
import DispatcherBase from 'undici/lib/dispatcher/dispatcher.js';
import api from 'undici/lib/api/index.js';
import AgentImpl from 'undici/lib/dispatcher/agent.js';
import EnvHttpProxyAgentImpl from 'undici/lib/dispatcher/env-http-proxy-agent.js';
import globalDispatcher from 'undici/lib/global.js';

Object.assign((DispatcherBase as { prototype: object }).prototype, api);

export type { Dispatcher } from 'undici';
export const Agent = AgentImpl as typeof Undici.Agent;
export const EnvHttpProxyAgent = EnvHttpProxyAgentImpl as typeof Undici.EnvHttpProxyAgent;

type RequestOptions = NonNullable<Parameters<typeof Undici.request>[1]>;

/** `request` of the package: the URL split into origin and path, on the given or the global dispatcher. */
export function request(url: string | URL, options: RequestOptions = {}): Promise<Undici.Dispatcher.ResponseData> {
  const target = typeof url === 'string' ? new URL(url) : url;
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new TypeError(`invalid protocol: ${target.protocol}`);
  const { dispatcher, ...rest } = options;
  const via = dispatcher ?? (globalDispatcher as { getGlobalDispatcher(): Undici.Dispatcher }).getGlobalDispatcher();
  return via.request({
    ...rest,
    origin: target.origin,
    path: target.search ? `${target.pathname}${target.search}` : target.pathname,
    method: rest.method ?? (rest.body ? 'PUT' : 'GET'),
  } as Undici.Dispatcher.RequestOptions) as Promise<Undici.Dispatcher.ResponseData>;
}
