/**
 * Decoder of the LZ4 block format (no frame header), the compression the log service's
 * clients may use for PutLogs bodies. `rawSize` comes from the x-log-bodyrawsize header.
 * Throws on a malformed block instead of reading or writing out of bounds.
 */
export function lz4BlockDecode(src: Buffer, rawSize: number): Buffer {
  const dst = Buffer.alloc(rawSize);
  let s = 0;
  let d = 0;
  const fail = (why: string): never => {
    throw new Error(`lz4: ${why}`);
  };
  const extraLength = (start: number): number => {
    let n = start;
    let b: number;
    do {
      if (s >= src.length) fail('truncated length');
      b = src[s++];
      n += b;
    } while (b === 255);
    return n;
  };
  while (s < src.length) {
    const token = src[s++];
    let literals = token >> 4;
    if (literals === 15) literals = extraLength(15);
    if (s + literals > src.length || d + literals > rawSize) fail('literals out of bounds');
    src.copy(dst, d, s, s + literals);
    s += literals;
    d += literals;
    if (s === src.length) break; // the last sequence has literals only
    if (s + 2 > src.length) fail('truncated offset');
    const offset = src[s] | (src[s + 1] << 8);
    s += 2;
    if (offset === 0 || offset > d) fail('bad match offset');
    let match = token & 15;
    if (match === 15) match = extraLength(15);
    match += 4;
    if (d + match > rawSize) fail('match out of bounds');
    // Byte by byte: a match may overlap the bytes it is producing.
    for (let i = 0; i < match; i++, d++) dst[d] = dst[d - offset];
  }
  if (d !== rawSize) fail(`decoded ${d} bytes, expected ${rawSize}`);
  return dst;
}
