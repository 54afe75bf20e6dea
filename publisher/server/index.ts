import { generateKeyPairSync } from 'node:crypto';
import { resolve } from 'node:path';
import { cdnRoot, type ReleaseState } from '../release-state.ts';
import { createAdminHandler } from './admin-handler.ts';
import { createApiHandler } from './api-handler.ts';
import type { ReplyContext } from './api-replies.ts';
import { createCdnHandler } from './cdn-handler.ts';
import { Credentials } from './credentials.ts';
import { FAULT_TARGETS, FaultState, emptyCounters, validateKnobs, type FaultCounters, type FaultKnobs, type FaultTarget } from './faults.ts';
import { Listener } from './listener.ts';
import { SlsSink, type SlsEntry } from './sls-sink.ts';
import { StateStore } from './state-store.ts';

export { ServerCode } from './api-handler.ts';
export { API_PATHS, type ApiOperation } from './api-paths.ts';
export type { FaultKnobs, FaultTarget, FaultCounters } from './faults.ts';
export type { SlsEntry } from './sls-sink.ts';

export const DEFAULT_PORT = 18600;

export interface ReferenceServerOptions {
  root: string;
  host?: string;
  /** API lines at port and port+1, CDN bases at port+2..port+4, admin at port+5; 0 = ephemeral ports for all. */
  port?: number;
  /** Refuse request timestamps further than this from the server clock; 0 (default) = no check. */
  maxClockSkewMs?: number;
  /** Lifetime of the log-service and diagnosis keys; default one hour. */
  credentialTtlMs?: number;
  slsProject?: string;
  slsLogStore?: string;
}

export interface ReferenceServer {
  /** Base URLs of the two API lines (no trailing slash). */
  api: string[];
  /** Base URLs of the three CDN bases. */
  cdn: string[];
  /** Base URL of the admin listener (admin API, /policy pages, /upload, log-service sink). */
  admin: string;
  /** Knobs null or {} clear the target. Resolves once a `down` change took effect. */
  setFaults(target: FaultTarget, knobs: FaultKnobs | null): Promise<void>;
  clearFaults(): Promise<void>;
  faults(): Record<FaultTarget, FaultKnobs>;
  counters(): Record<FaultTarget, FaultCounters>;
  resetCounters(): void;
  readSlsEntries(): Promise<SlsEntry[]>;
  state(): ReleaseState;
  /** Re-reads release-state.json. */
  reload(): Promise<ReleaseState>;
  /** Replaces the release state (and its file). */
  setState(state: ReleaseState): Promise<void>;
  close(): Promise<void>;
}

let passwordKey: string | undefined;

/** One RSA key per process: the launcher encrypts account passwords with its public half. */
function passwordPublicKey(): string {
  passwordKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return passwordKey;
}

export async function startReferenceServer(opts: ReferenceServerOptions): Promise<ReferenceServer> {
  const root = resolve(opts.root);
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || (port > 0 && port + 5 > 65535)) throw new Error(`invalid port: ${port}`);
  const at = (offset: number): number => (port === 0 ? 0 : port + offset);

  const store = new StateStore(root);
  await store.start();
  const credentials = new Credentials(opts.credentialTtlMs);
  const slsProject = opts.slsProject ?? 'launcher-dev';
  const slsLogStore = opts.slsLogStore ?? 'launcher-client';
  const sink = new SlsSink(() => root, credentials, slsProject, slsLogStore);
  const pem = passwordPublicKey();

  let bases = { api: [] as string[], cdn: [] as string[], admin: '' };
  const context = (): ReplyContext => ({
    root,
    state: store.state,
    ...bases,
    credentials,
    passwordPublicKey: pem,
    slsProject,
    slsLogStore,
  });

  const listeners = new Map<FaultTarget, Listener>();
  for (const [i, name] of (['api0', 'api1'] as const).entries()) {
    const state = new FaultState();
    listeners.set(name, new Listener(name, host, at(i), createApiHandler({ context, maxClockSkewMs: opts.maxClockSkewMs ?? 0 }, state), state));
  }
  for (const [i, name] of (['cdn0', 'cdn1', 'cdn2'] as const).entries()) {
    const state = new FaultState();
    listeners.set(name, new Listener(name, host, at(2 + i), createCdnHandler(() => cdnRoot(root), state), state));
  }

  const setFaults = async (target: string, knobs: unknown): Promise<FaultKnobs> => {
    const l = listeners.get(target as FaultTarget);
    if (!l) throw new Error(`unknown target: ${target} (one of ${FAULT_TARGETS.join(', ')})`);
    const valid = validateKnobs(knobs);
    l.faults.set(valid);
    await l.setDown(valid.down === true);
    return valid;
  };
  const clearFaults = async (): Promise<void> => {
    for (const name of FAULT_TARGETS) await setFaults(name, null);
  };
  const faults = (): Record<FaultTarget, FaultKnobs> =>
    Object.fromEntries(FAULT_TARGETS.map((n) => [n, { ...listeners.get(n)!.faults.knobs }])) as Record<FaultTarget, FaultKnobs>;
  const counters = (): Record<FaultTarget, FaultCounters> =>
    Object.fromEntries(FAULT_TARGETS.map((n) => [n, { ...listeners.get(n)!.faults.counters }])) as Record<FaultTarget, FaultCounters>;
  const resetCounters = (): void => {
    for (const l of listeners.values()) l.faults.counters = emptyCounters();
  };

  const admin = new Listener('admin', host, at(5), createAdminHandler({ root, store, credentials, sink, setFaults, clearFaults, faults, counters, resetCounters }));

  // Knobs may also come with the state file ("faults": {"cdn0": {...}}); they apply when they change.
  let lastStateFaults = '';
  const applyStateFaults = async (state: ReleaseState): Promise<void> => {
    const text = JSON.stringify(state.faults ?? null);
    if (text === lastStateFaults) return;
    lastStateFaults = text;
    for (const [target, knobs] of Object.entries(state.faults ?? {})) await setFaults(target, knobs).catch(() => {});
  };
  store.onChange((s) => void applyStateFaults(s));

  const all = [...listeners.values(), admin];
  try {
    for (const l of all) await l.start();
  } catch (err) {
    for (const l of all) await l.close();
    store.close();
    throw err;
  }
  bases = {
    api: [listeners.get('api0')!.url, listeners.get('api1')!.url],
    cdn: [listeners.get('cdn0')!.url, listeners.get('cdn1')!.url, listeners.get('cdn2')!.url],
    admin: admin.url,
  };
  await applyStateFaults(store.state);

  let closed = false;
  return {
    ...bases,
    setFaults: async (target, knobs) => {
      await setFaults(target, knobs);
    },
    clearFaults,
    faults,
    counters,
    resetCounters,
    readSlsEntries: () => sink.entries(),
    state: () => store.state,
    reload: () => store.reload(),
    setState: async (state) => {
      await store.replace(state);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      store.close();
      await Promise.all(all.map((l) => l.close()));
    },
  };
}

/**
 * `publisher serve`: starts the server, prints one JSON line with the base URLs when ready and
 * serves until SIGINT or SIGTERM.
 */
export async function serveCommand(
  opts: ReferenceServerOptions,
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Promise<void> {
  const server = await startReferenceServer(opts);
  out(JSON.stringify({ api: server.api, cdn: server.cdn, admin: server.admin }));
  await new Promise<void>((done) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await server.close();
}
