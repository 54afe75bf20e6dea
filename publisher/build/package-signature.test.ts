/*
 * Builds a launcher package and checks its detached signature with Node's own verify against the
 * public key in the build settings. No signing key is passed, so the default private key has to be
 * the partner of that public key.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { buildLauncherPackage } from './launcher-package.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('launcher package signature', () => {
  it('verifies with the build settings key over the SHA-256, and fails after one changed byte', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pkg-sig-'));
    dirs.push(dir);
    await mkdir(join(dir, 'src'));
    await writeFile(join(dir, 'src', 'launcher'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    const record = await buildLauncherPackage({ src: join(dir, 'src'), out: join(dir, 'release'), versionCode: '1.0.3.0' });
    const pkg = join(dir, 'release', 'cdn', ...record.downloadUrl.split('/').filter(Boolean));
    const sig = await readFile(`${pkg}.sig`);
    expect(sig.length).toBe(64);
    const key = createPublicKey(getBuildConfig().upgradePublicKey!);
    const bytes = await readFile(pkg);
    const digest = (b: Buffer) => createHash('sha256').update(b).digest();
    // The algorithm is null because Ed25519 fixes its own hash. The message it signs here is the
    // 32-byte SHA-256 digest, not the zip itself.
    expect(verify(null, digest(bytes), key, sig)).toBe(true);
    const changed = Buffer.from(bytes);
    // Flips the lowest bit of the middle byte, leaving the length unchanged, so only the digest
    // can reveal the change.
    changed[changed.length >> 1]! ^= 0x01;
    expect(verify(null, digest(changed), key, sig)).toBe(false);
  });
});
