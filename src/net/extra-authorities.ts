import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import tls, { type SecureContext, type SecureContextOptions } from 'node:tls';
import { isMainThread } from 'node:worker_threads';

/**
 * Extra certificate authorities (a company's own, say) that the machine names in
 * NODE_EXTRA_CA_CERTS. Node parses that file, and its whole built-in store with it, at every
 * start, TLS or not: a tenth of a second of each launcher start on a machine that sets it. So
 * the start script moves the variable aside, and the core adds those authorities to its TLS
 * contexts when the first one is made. Processes the core starts (the game, a new launcher
 * version) get the variable back as it was.
 */

/** Where the start script puts NODE_EXTRA_CA_CERTS. */
export const MOVED_CA_VAR = 'LAUNCHER_EXTRA_CA_CERTS';

/** Options that make up a secure context itself; the rest are the connection's own. */
const CONTEXT_OPTIONS = [
  'ca',
  'cert',
  'key',
  'pfx',
  'passphrase',
  'ciphers',
  'ecdhCurve',
  'dhparam',
  'honorCipherOrder',
  'secureOptions',
  'secureProtocol',
  'minVersion',
  'maxVersion',
  'sessionIdContext',
  'ticketKeys',
  'sessionTimeout',
  'crl',
  'sigalgs',
  'privateKeyEngine',
  'privateKeyIdentifier',
  'clientCertEngine',
] as const;

const PATCHED = Symbol.for('launcher.extraAuthorities');

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * Adds the moved authorities to every secure context made without authorities of its own (a
 * caller that names its own keeps exactly those, as with Node's variable). Call once per thread,
 * before its first TLS connection; does nothing when the variable was not moved.
 */
export function trustMovedAuthorities(env: NodeJS.ProcessEnv = process.env): void {
  const given = env[MOVED_CA_VAR];
  if (!given) return;
  if (isMainThread && !process.env.NODE_EXTRA_CA_CERTS) process.env.NODE_EXTRA_CA_CERTS = given;
  // Node reads the file at start, from the folder the process started in.
  const file = resolve(given);
  const target = tls as typeof tls & { [PATCHED]?: true };
  if (target[PATCHED]) return;
  target[PATCHED] = true;
  const original = tls.createSecureContext;
  // Read once: a file that gave none is not read again for every context.
  let authorities: string[] | null | undefined;
  // Building a context parses every authority again, so contexts are kept per set of options.
  const made = new Map<string, SecureContext>();
  tls.createSecureContext = function createSecureContext(options?: SecureContextOptions): SecureContext {
    if (options?.ca !== undefined) return original(options);
    if (authorities === undefined) authorities = load(file);
    if (!authorities) return original(options);
    const withAuthorities = { ...options, ca: authorities };
    const key = contextKey(options);
    if (key === null) return original(withAuthorities);
    let context = made.get(key);
    if (!context) {
      context = original(withAuthorities);
      made.set(key, context);
    }
    return context;
  };
}

/** The built-in authorities and the file's, or null (with Node's own warning) when the file gives none. */
function load(file: string): string[] | null {
  try {
    const extra = readFileSync(file, 'utf8').match(PEM_CERT) ?? [];
    if (extra.length === 0) throw new Error('no certificate in the file');
    return [...tls.rootCertificates, ...extra];
  } catch (err) {
    process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${(err as Error).message}`);
    return null;
  }
}

/** A key for the context options when they are all plain values, else null (the context is not kept). */
function contextKey(options: SecureContextOptions | undefined): string | null {
  const values: unknown[] = [];
  for (const name of CONTEXT_OPTIONS) {
    const v = options?.[name as keyof SecureContextOptions];
    if (v !== undefined && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    values.push(v ?? null);
  }
  return JSON.stringify(values);
}
