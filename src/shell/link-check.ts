/**
 * An address the system browser may open: http or https only, as `URL` parses it, and nothing a
 * desktop opener or a shell could read as more than one argument (whitespace, control
 * characters, quotes, shell metacharacters).
 */
export function openableLink(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 4096) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f\u2028\u2029"'`\\<>|;$]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  return url.href;
}
