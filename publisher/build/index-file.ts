import { createCipheriv, createHash } from 'node:crypto';

/**
 * Index files as the launcher reads them: comma-separated lines, AES-CBC with the build's
 * index key and IV (the key's byte length picks AES-128/192/256), PKCS#7, Base64.
 */

export interface IndexFolderLine {
  path: string;
}

export interface IndexFileLine {
  path: string;
  size: number;
  md5: string;
  remotePath: string;
}

export interface SliceLine {
  name: string;
  size: number;
  md5: string;
  remotePath: string;
}

/** Folder lines have 4 fields and file lines 5; the leading fields the reader skips say what the line is. */
export function gameIndexText(folders: IndexFolderLine[], files: IndexFileLine[]): string {
  const lines: string[] = [];
  for (const d of folders) lines.push(`d,0,0,${d.path}`);
  for (const f of files) lines.push(`f,${f.size},${f.md5},${f.path},${f.remotePath}`);
  return lines.join('\n') + '\n';
}

export function installIndexText(archive: { size: number; md5: string }, slices: SliceLine[]): string {
  const lines = [`game.zip,${archive.size},${archive.md5}`];
  slices.forEach((s, i) => lines.push(`${i + 1},${s.name},${s.size},${s.md5},${s.remotePath}`));
  return lines.join('\n') + '\n';
}

const CIPHERS: Record<number, string> = { 16: 'aes-128-cbc', 24: 'aes-192-cbc', 32: 'aes-256-cbc' };

/** Throws when the key is not 16, 24 or 32 bytes or the IV not 16: such an index could never be read. */
export function checkIndexKey(key: string, iv: string): void {
  if (!CIPHERS[Buffer.byteLength(key, 'utf8')]) throw new Error(`index key must be 16, 24 or 32 bytes, got ${Buffer.byteLength(key, 'utf8')}`);
  if (Buffer.byteLength(iv, 'utf8') !== 16) throw new Error(`index IV must be 16 bytes, got ${Buffer.byteLength(iv, 'utf8')}`);
}

/** Base64 wrapped at 64 columns, the line length common Base64 decoders (openssl among them) expect. */
export function encryptIndex(plainText: string, key: string, iv: string): string {
  checkIndexKey(key, iv);
  const keyBytes = Buffer.from(key, 'utf8');
  const cipher = createCipheriv(CIPHERS[keyBytes.length], keyBytes, Buffer.from(iv, 'utf8'));
  const b64 = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('base64');
  return (b64.match(/.{1,64}/g) ?? ['']).join('\n') + '\n';
}

export function md5Hex(data: string | Buffer): string {
  return createHash('md5').update(data).digest('hex');
}
