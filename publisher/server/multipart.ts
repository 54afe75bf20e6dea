/** A parsed multipart/form-data body: text fields and files (held in memory; bodies are capped). */
export interface MultipartForm {
  fields: Record<string, string>;
  /**
   * File parts in body order: a repeated field name adds another entry, whereas a repeated text
   * field replaces the earlier value.
   */
  files: Array<{ field: string; filename: string; contentType: string; data: Buffer }>;
}

/**
 * Accepts a quoted boundary, which may hold spaces or semicolons, or a bare one that ends at
 * either. A missing header, another media type or no boundary gives null.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

/**
 * The semicolon in both patterns keeps `name` from matching inside `filename=`. Backslash escapes
 * are undone, so `a\"b` reads as `a"b`.
 */
function param(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1].replace(/\\(.)/g, '$1') : undefined;
}

/** Throws on a body that is not a well-formed form with this boundary. */
export function parseMultipart(body: Buffer, boundary: string): MultipartForm {
  const form: MultipartForm = { fields: {}, files: [] };
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Error('multipart: no boundary');
  for (;;) {
    pos += delimiter.length;
    // Two dashes right after the delimiter end the form; bytes behind them are ignored.
    if (body.subarray(pos, pos + 2).toString() === '--') return form;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('multipart: malformed delimiter');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new Error('multipart: truncated part headers');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The CRLF before a delimiter belongs to the delimiter, so it stays out of the data. An empty
    // part matches right at headerEnd + 4.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('multipart: truncated part');
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers['content-disposition'] ?? '';
    const name = param(disposition, 'name');
    if (!/^form-data/i.test(disposition) || name === undefined) throw new Error('multipart: part without a name');
    const filename = param(disposition, 'filename');
    if (filename !== undefined) {
      // subarray shares memory with the body; the copy detaches the file from it.
      form.files.push({ field: name, filename, contentType: headers['content-type'] ?? 'application/octet-stream', data: Buffer.from(data) });
    } else form.fields[name] = data.toString('utf8');
    // Steps over the CRLF alone, leaving pos on the delimiter that the next round skips.
    pos = next + 2;
  }
}
