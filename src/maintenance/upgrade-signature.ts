import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { log } from '../core/log.ts';
import type { DownloadHttp } from '../download/types.ts';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; a bare 32-byte key follows it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** A detached signature file is tiny; anything bigger is not one. */
const MAX_SIGNATURE_BYTES = 1024;

function decodeText(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]+$/.test(t) && t.length % 2 === 0) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/=_-]+$/.test(t)) return Buffer.from(t, 'base64');
  return null;
}

/** The build setting `upgradePublicKey`: PEM, or base64/hex of the DER key or of the bare 32 bytes. Null when unusable. */
export function parseUpgradePublicKey(setting: string): KeyObject | null {
  try {
    const text = setting.trim();
    if (text.startsWith('-----BEGIN')) return checkEd25519(createPublicKey(text));
    const bytes = decodeText(text);
    if (!bytes) return null;
    const der = bytes.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
    return checkEd25519(createPublicKey({ key: der, format: 'der', type: 'spki' }));
  } catch (err) {
    log.error('upgradePublicKey unusable.', err);
    return null;
  }
}

function checkEd25519(key: KeyObject): KeyObject | null {
  return key.asymmetricKeyType === 'ed25519' ? key : null;
}

/** A signature file's bytes: the raw 64 bytes, or their base64 or hex text. */
export function parseSignature(content: Buffer): Buffer | null {
  if (content.length === 64) return content;
  const decoded = decodeText(content.toString('latin1'));
  return decoded && decoded.length === 64 ? decoded : null;
}

export function sha256File(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/** True when `signature` is the key's Ed25519 signature over the package's SHA-256 digest. */
export async function verifyPackageSignature(packagePath: string, signature: Buffer, key: KeyObject): Promise<boolean> {
  try {
    const digest = await sha256File(packagePath);
    return verify(null, digest, key, signature);
  } catch (err) {
    log.error('verify launcher package signature failed.', err);
    return false;
  }
}

/** Fetches the detached signature next to the package; null when it is missing or not a signature. */
export function fetchSignature(http: DownloadHttp, url: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    http.downloadFile({ url, retryLimit: 2 }, (result) => {
      if (!('data' in result)) {
        log.error(`launcher package signature not available. status:${result.code} url:${url}`);
        resolve(null);
        return;
      }
      const stream = result.data;
      if (stream.statusCode < 200 || stream.statusCode >= 300) {
        stream.resume();
        log.error(`launcher package signature not available. status:${stream.statusCode} url:${url}`);
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_SIGNATURE_BYTES) {
          stream.destroy();
          resolve(null);
          return;
        }
        chunks.push(c);
      });
      stream.on('error', () => resolve(null));
      stream.on('end', () => resolve(parseSignature(Buffer.concat(chunks))));
    });
  });
}
