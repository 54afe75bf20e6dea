/**
 * The address of a file below a content-delivery base: the base followed by the remote path,
 * as plain text. Only a result that keeps the base's scheme, host and port and stays below the
 * base's path is used; a remote path could otherwise continue the host part ("8222/..." after a
 * base ending in a port digit or colon) or climb out of the base's folder.
 */
export function joinRemoteUrl(base: string, remotePath: string): string | null {
  const joined = base + remotePath;
  if (base === '') return joined;
  let b: URL;
  let j: URL;
  try {
    b = new URL(base);
    j = new URL(joined);
  } catch {
    return null;
  }
  if (j.protocol !== b.protocol || j.host !== b.host || j.username !== b.username || j.password !== b.password) return null;
  // The parser removes dot segments, so a path that left the base no longer starts with it.
  if (!j.pathname.startsWith(b.pathname)) return null;
  return joined;
}
