import { createCipheriv, createDecipheriv, createHash, createHmac, publicEncrypt, randomBytes, constants } from 'node:crypto';

/**
 * Formats the launcher shares with the publisher's tools and servers.
 *
 * app_config.dat: "LCFG" magic, format byte 1, 12-byte nonce, AES-256-GCM ciphertext of the
 * UTF-8 JSON text, 16-byte tag. The key is SHA-256 of the build's `appConfigKey` setting.
 * GCM makes a tampered or truncated file fail to decode instead of yielding garbage.
 */
const MAGIC = Buffer.from('LCFG', 'ascii');
const FORMAT = 1;
const HEADER = MAGIC.length + 1;
const NONCE = 12;
const TAG = 16;

function configKey(appConfigKey: string): Buffer {
  return createHash('sha256').update(appConfigKey, 'utf8').digest();
}

export function encodeAppConfig(jsonText: string, appConfigKey: string): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', configKey(appConfigKey), nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(jsonText, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, Buffer.from([FORMAT]), nonce, body, cipher.getAuthTag()]);
}

/** Throws on a foreign, truncated or tampered file. */
export function decodeAppConfig(data: Buffer, appConfigKey: string): string {
  if (data.length < HEADER + NONCE + TAG || !data.subarray(0, MAGIC.length).equals(MAGIC) || data[MAGIC.length] !== FORMAT) {
    throw new Error('app_config.dat: unknown format');
  }
  const nonce = data.subarray(HEADER, HEADER + NONCE);
  const tag = data.subarray(data.length - TAG);
  const body = data.subarray(HEADER + NONCE, data.length - TAG);
  const decipher = createDecipheriv('aes-256-gcm', configKey(appConfigKey), nonce);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** Request signature: HMAC-SHA256 of the text with the installation's secret key, lower-case hex. */
export function signText(secretKey: string, text: string): string {
  return createHmac('sha256', secretKey).update(text, 'utf8').digest('hex');
}

/** A public key given as bare Base64 (SPKI DER) becomes PEM; PEM text passes unchanged. */
function publicKeyPemOf(key: string): string {
  const trimmed = key.trim();
  if (trimmed.includes('-----BEGIN')) return trimmed;
  const body = trimmed.replace(/\s+/g, '');
  return `-----BEGIN PUBLIC KEY-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END PUBLIC KEY-----\n`;
}

/** Password protection for account forms: RSA-OAEP (SHA-256) with the server's public key (PEM or bare Base64), Base64. */
export function protectText(text: string, publicKeyPem: string): string {
  return publicEncrypt(
    { key: publicKeyPemOf(publicKeyPem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(text, 'utf8'),
  ).toString('base64');
}
