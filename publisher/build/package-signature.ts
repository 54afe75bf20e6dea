import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PROJECT_ROOT } from '../../src/core/build-config.ts';

/** The kit's signing key: the file named by PUBLISHER_UPGRADE_KEY, else the committed development key. */
export const DEV_UPGRADE_KEY_PATH = join(PROJECT_ROOT, 'publisher', 'keys', 'launcher-upgrade.dev.key.pem');

export function upgradeSigningKeyPem(env: NodeJS.ProcessEnv = process.env): string {
  return readFileSync(env.PUBLISHER_UPGRADE_KEY || DEV_UPGRADE_KEY_PATH, 'utf8');
}

export async function sha256OfFile(path: string): Promise<Buffer> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

/** Ed25519 over the package's SHA-256 digest: the launcher hashes while it downloads, then checks 32 bytes. */
export async function signPackage(path: string, privateKeyPem: string): Promise<Buffer> {
  return sign(null, await sha256OfFile(path), createPrivateKey(privateKeyPem));
}

/** Writes `<path>.sig` (the raw 64-byte signature) and returns its path. */
export async function writePackageSignature(path: string, privateKeyPem: string = upgradeSigningKeyPem()): Promise<string> {
  const sig = `${path}.sig`;
  await writeFile(`${sig}.~tmp`, await signPackage(path, privateKeyPem));
  await rename(`${sig}.~tmp`, sig);
  return sig;
}
