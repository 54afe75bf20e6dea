import { createHash } from 'node:crypto';

const PLAIN = /^[A-Za-z0-9._-]+$/;

/**
 * A file name for an object name (mutex, pipe, autostart entry). Plain names stay readable;
 * anything else is replaced and gets a short digest of the original, so two different names
 * never share a file. Names compare case-insensitively, as on the system they come from.
 */
export function safeFileName(name: string, maxLength = 80): string {
  const lower = name.toLowerCase();
  const digest = createHash('sha1').update(lower, 'utf8').digest('hex').slice(0, 10);
  if (PLAIN.test(lower) && !lower.startsWith('.') && lower.length <= maxLength) return lower;
  const readable = lower.replace(/[^a-z0-9._-]+/g, '-').replace(/^[.-]+/, '').slice(0, Math.max(0, maxLength - 11));
  return readable ? `${readable}-${digest}` : digest;
}
