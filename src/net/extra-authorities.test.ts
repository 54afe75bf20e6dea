/*
 * Checks that certificate authorities named in the moved variable are accepted by the program's
 * clients, and that the start script does the moving. `openssl` makes a throwaway authority and a
 * server certificate signed by it; a probe process then connects under a chosen environment and
 * reports the outcomes as JSON. The start script is run apart from that, with a shell script in
 * place of the runtime that prints the variables it receives.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_SCRIPT } from '../../scripts/package/launcher-scripts.ts';
import { ALLOCATOR_MARK, ALLOCATOR_VALUE, ALLOCATOR_VAR } from '../core/start-environment.ts';
import { MOVED_CA_VAR } from './extra-authorities.ts';

const PROBE = fileURLToPath(new URL('../../test/support/tls-client-probe.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'extra-ca-'));
let server: Server;
let url = '';

/** A server whose certificate only the test's own authority signed. */
beforeAll(async () => {
  // Runs in `dir`, so the bare file names below land there, and throws when `openssl` fails.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // `-nodes` leaves the keys unencrypted: nothing asks for a passphrase, and the server can load
  // its key without one.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Extra Test Authority');
  ssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  // A client connecting by IP address looks for it among the alternative names, not in the CN;
  // without this the accepted case would fail as well.
  writeFileSync(join(dir, 'san.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.cnf');
  // A bundle like the system's: other certificates around the one that matters.
  ssl('req', '-x509', ...ec, '-keyout', 'other.key', '-out', 'other.pem', '-days', '2', '-subj', '/CN=Other Authority');
  writeFileSync(join(dir, 'bundle.pem'), `# comment\n${readFileSync(join(dir, 'other.pem'), 'utf8')}\n${readFileSync(join(dir, 'ca.pem'), 'utf8')}`);
  writeFileSync(join(dir, 'empty.pem'), 'nothing here\n');
  server = createServer({ key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.pem')) }, (_req, res) => res.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** This environment without either variable, and with `env`. */
function withOnly(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  // The machine running the tests may have these set, which would change the results; a value a
  // test wants comes in through `env`, spread last.
  delete base.NODE_EXTRA_CA_CERTS;
  delete base[MOVED_CA_VAR];
  delete base[ALLOCATOR_VAR];
  delete base[ALLOCATOR_MARK];
  return { ...base, ...env };
}

/** Runs the probe (not waiting synchronously: the server answers from this process). */
async function probe(env: Record<string, string>) {
  const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', PROBE, url], { env: withOnly(env), encoding: 'utf8', timeout: 30_000 });
  // Takes the last line of the output, so whatever is printed before the JSON does not matter.
  return { ...(JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, string>), stderr: run.stderr };
}

describe('authorities moved aside by the start script', () => {
  it('are trusted on the core thread and on threads told to, and given back to child processes', async () => {
    const bundle = join(dir, 'bundle.pem');
    // `child` is compared with the path itself, unlike the three connection results: it shows
    // which value a child process was handed.
    expect(await probe({ [MOVED_CA_VAR]: bundle })).toMatchObject({ undici: 'ok', https: 'ok', thread: 'ok', child: bundle });
  });

  it.each([
    ['not set', {}],
    ['naming a file without certificates', { [MOVED_CA_VAR]: join(dir, 'empty.pem') }],
    ['naming a missing file', { [MOVED_CA_VAR]: join(dir, 'missing.pem') }],
  ])('give no extra trust when %s', async (name, env) => {
    const got = await probe(env);
    // The server sends its own certificate without the issuer's, so a client that lacks the
    // authority fails at the leaf.
    expect(got).toMatchObject({ undici: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', https: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', thread: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    if (name !== 'not set') expect(got.stderr).toContain('Ignoring extra certs from');
  });

  it('are moved by the start script, which leaves a machine without them as it was', () => {
    // A stand-in runtime that prints what the core would see.
    const folder = join(dir, 'version');
    mkdirSync(join(folder, 'runtime'), { recursive: true });
    writeFileSync(join(folder, 'launcher'), LAUNCHER_SCRIPT);
    // `\${` leaves the expansion to the shell, while a bare `${` fills in the variable's name
    // here. `-unset` without a colon applies to an absent variable only, so an empty one prints
    // `[]`.
    writeFileSync(join(folder, 'runtime', 'node'), `#!/bin/sh\necho "node=[\${NODE_EXTRA_CA_CERTS-unset}] moved=[\${${MOVED_CA_VAR}-unset}] alloc=[\${${ALLOCATOR_VAR}-unset}] mark=[\${${ALLOCATOR_MARK}-unset}]"\n`);
    chmodSync(join(folder, 'launcher'), 0o755);
    chmodSync(join(folder, 'runtime', 'node'), 0o755);
    const run = (env: Record<string, string>) => execFileSync(join(folder, 'launcher'), { env: withOnly(env), encoding: 'utf8' }).trim();
    const tuned = `alloc=[${ALLOCATOR_VALUE}] mark=[1]`;
    // The space in the path shows that the script passes the value on in one piece; the file
    // itself is never opened.
    expect(run({ NODE_EXTRA_CA_CERTS: '/etc/some bundle.pem' })).toBe(`node=[unset] moved=[/etc/some bundle.pem] ${tuned}`);
    expect(run({})).toBe(`node=[unset] moved=[unset] ${tuned}`);
    // The player's own allocator setting, even an empty one, is theirs: no mark, so the core keeps it.
    expect(run({ [ALLOCATOR_VAR]: '65536' })).toBe('node=[unset] moved=[unset] alloc=[65536] mark=[unset]');
    expect(run({ [ALLOCATOR_VAR]: '' })).toBe('node=[unset] moved=[unset] alloc=[] mark=[unset]');
  });
});
