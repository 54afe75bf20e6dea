/*
 * Checks the config file format, the request signature and the password protection through the
 * platform's cutils, comparing the last two with plain node:crypto. One platform and one encoded
 * config file in a temporary folder serve most tests; the signature test builds its own platform
 * because it depends on no key having been set. Log output is captured to see that secrets passed
 * through these calls come out masked.
 */
import { constants, createHmac, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs, log } from '../core/log.ts';
import { createPosixPlatform, encodeAppConfig } from './index.ts';

const dir = mkdtempSync(join(tmpdir(), 'codecs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const KEY = 'test-app-config-key';
const platform = createPosixPlatform({ registryDir: dir, runtimeDir: dir, appConfigKey: KEY });
const { cutils } = platform;

describe('app_config.dat', () => {
  const config = { gameId: '1001', appId: 'app-7', channelCode: 'C01', launcherId: 'L1', secretKey: 'dat-secret-Ωmega', debugMode: true };
  const file = join(dir, 'app_config.dat');
  // Written in the describe body, which runs while tests are collected, so the file is there
  // before the first test starts.
  writeFileSync(file, encodeAppConfig(JSON.stringify(config), KEY));

  it('decodes what the encoder wrote and registers the secret inside', () => {
    expect(JSON.parse(cutils.extApi1(file))).toEqual(config);
    // The capture starts after the decoding above, which is what makes the logger mask this value.
    const logs = captureLogs();
    log.info(`config ${config.secretKey}`);
    logs.stop();
    expect(logs.lines[0]).not.toContain(config.secretKey);
  });

  // The tag fills the last 16 bytes, so offset 20 from the end hits the ciphertext and offset 1
  // the tag. The header case overwrites the first magic byte.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[b.length - 20]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ['a foreign header', (b: Buffer) => (b[0] = 0x58)],
  ])('throws on %s', (_label, tamper) => {
    // Read again for each case, so one case's damage doesn't carry over into the next.
    const bytes = Buffer.from(readFileSync(file));
    tamper(bytes);
    const bad = join(dir, 'bad.dat');
    writeFileSync(bad, bytes);
    expect(() => cutils.extApi1(bad)).toThrow();
  });

  it('throws on a missing, truncated or differently keyed file', () => {
    expect(() => cutils.extApi1(join(dir, 'none.dat'))).toThrow();
    const truncated = join(dir, 'short.dat');
    // 20 bytes is less than the smallest possible file, 5 header + 12 nonce + 16 tag = 33, so the
    // length check refuses it before any decryption.
    writeFileSync(truncated, readFileSync(file).subarray(0, 20));
    expect(() => cutils.extApi1(truncated)).toThrow();
    const other = createPosixPlatform({ registryDir: dir, runtimeDir: dir, appConfigKey: 'another-key' });
    // The header is intact here; the other key fails at the GCM tag check.
    expect(() => other.cutils.extApi1(file)).toThrow();
  });
});

describe('request signature and password protection, checked with plain node:crypto', () => {
  it('signs with HMAC-SHA256 of the secret key, lower-case hex, and never logs the secret', () => {
    const fresh = createPosixPlatform({ registryDir: dir, runtimeDir: dir, appConfigKey: KEY }).cutils;
    // Until extApi2 hands over a secret key, signing gives an empty string rather than throwing.
    expect(fresh.extApi3('1700000000000a=1&b=2')).toBe('');
    const secret = 'sign-secret-1234';
    fresh.extApi2(secret, 'app-7', 'C01');
    const text = '1700000000000a=1&b=2utoken-x';
    expect(fresh.extApi3(text)).toBe(createHmac('sha256', secret).update(text, 'utf8').digest('hex'));
    // Non-ASCII text shows that the signature covers the UTF-8 bytes.
    expect(fresh.extApi3('中文')).toBe(createHmac('sha256', secret).update(Buffer.from('中文', 'utf8')).digest('hex'));
    const logs = captureLogs();
    log.warn(`key=${secret}`);
    logs.stop();
    expect(logs.lines[0]).toBe('key=***');
  });

  it('protects a password with RSA-OAEP SHA-256 that the private key opens', () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const protectedText = cutils.extApi4('p@ss wörd', pem);
    expect(protectedText).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const plain = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(protectedText, 'base64'));
    expect(plain.toString('utf8')).toBe('p@ss wörd');
    // Random padding: the same text never gives the same form twice.
    expect(cutils.extApi4('p@ss wörd', pem)).not.toBe(protectedText);
    // Text without a PEM header is taken as bare Base64 and wrapped as a key, so the failure comes
    // from parsing that key.
    expect(() => cutils.extApi4('x', 'not a key')).toThrow();
    // The same key as bare Base64, as some servers hand it out.
    const bare = pem.replace(/-----[A-Z ]+-----|\s/g, '');
    const fromBare = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(cutils.extApi4('abc', bare), 'base64'));
    expect(fromBare.toString()).toBe('abc');
  });
});
