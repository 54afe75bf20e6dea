import { deflateRawSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { extractArchive } from './extract-archive.ts';

/**
 * Archives built byte by byte, so every header field can lie: hostile archives must end with
 * a result code, never with a crashed process or a promise that never settles.
 */

interface RawEntry {
  name: string | Buffer;
  data: Buffer;
  /** Stored (0) or deflated (8). */
  method?: 0 | 8;
  crc?: number;
  size?: number;
  flags?: number;
  mode?: number;
  /** Replaces the compressed bytes after compression. */
  mangle?: (compressed: Buffer) => Buffer;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const method = e.method ?? 8;
    let comp = method === 8 ? deflateRawSync(e.data) : e.data;
    if (e.mangle) comp = e.mangle(comp);
    const crc = e.crc ?? crc32(e.data);
    const size = e.size ?? e.data.length;
    const flags = e.flags ?? (typeof e.name === 'string' && /[^\x20-\x7e]/.test(e.name) ? 0x800 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(comp.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(comp.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, comp);
    centrals.push(central, name);
    offset += 30 + name.length + comp.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, eocd]);
}

/** A ZIP64 end record whose locator points far beyond any file (past 2^53). */
function zip64BeyondSafe(): Buffer {
  const base = rawZip([{ name: 'a.txt', data: Buffer.from('a') }]);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(2n ** 60n, 8);
  locator.writeUInt32LE(1, 16);
  const eocd = Buffer.from(base.subarray(base.length - 22));
  eocd.writeUInt16LE(0xffff, 8);
  eocd.writeUInt16LE(0xffff, 10);
  eocd.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([base.subarray(0, base.length - 22), locator, eocd]);
}

let dir: string;
let target: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-hostile-'));
  target = join(dir, 'game');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Extraction without the console tool, so the reader's own verdict is what is measured. */
async function extractBuf(buf: Buffer, name = 'g.zip'): Promise<{ code: number; lines: string[] }> {
  const zip = join(dir, name);
  writeFileSync(zip, buf);
  const logs = captureLogs();
  const code = await extractArchive(zip, target, { sevenZipPath: join(dir, 'no-7z') });
  logs.stop();
  return { code, lines: logs.lines };
}

const tenMiB = Buffer.alloc(10 * 1024 * 1024, 0);

describe('hostile archives end with the extraction error', () => {
  it.each<[string, () => Buffer]>([
    ['data inflating beyond its declared size', () => rawZip([{ name: 'bomb.bin', data: tenMiB, size: 1000 }])],
    ['a corrupt deflate stream at the start of an entry', () => rawZip([{ name: 'bad.bin', data: Buffer.alloc(5000, 1), mangle: (c) => Buffer.concat([Buffer.from([0xff, 0xff, 0xff]), c.subarray(3)]) }])],
    ['a corrupt stream among good entries', () =>
      rawZip([
        { name: 'ok1.txt', data: Buffer.from('one') },
        { name: 'bad.bin', data: Buffer.alloc(5000, 1), mangle: (c) => Buffer.concat([Buffer.from([0xff]), c.subarray(1)]) },
        { name: 'ok2.txt', data: Buffer.from('two') },
      ])],
    ['a ZIP64 locator past 2^53', zip64BeyondSafe],
    ['a CRC-32 that does not match the data', () => rawZip([{ name: 'x.bin', data: Buffer.alloc(3 << 20, 9), crc: 0x12345678 }])],
    ['a stored entry with a wrong CRC-32', () => rawZip([{ name: 'x.txt', data: Buffer.from('hello'), method: 0, crc: 1 }])],
  ])('%s', async (_l, build) => {
    const { code } = await extractBuf(build());
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
  }, 20_000);

  it('leaves no truncated or unverified file behind', async () => {
    await extractBuf(rawZip([
      { name: 'good.txt', data: Buffer.from('good') },
      { name: 'big.bin', data: Buffer.alloc(3 << 20, 9), crc: 0x12345678 },
      { name: 'bomb.bin', data: tenMiB, size: 1000 },
    ]));
    expect(existsSync(join(target, 'big.bin'))).toBe(false);
    expect(existsSync(join(target, 'bomb.bin'))).toBe(false);
  }, 20_000);

  it.each(['_temp/game.zip', '_index/1.0.0', '_pre_download/2/x', '_TEMP/x'])('refuses an entry inside the job folders: %s', async (name) => {
    mkdirSync(join(dir, 'game', '_temp'), { recursive: true });
    const { code, lines } = await extractBuf(rawZip([{ name, data: Buffer.from('evil') }]));
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
    expect(lines).not.toContain('use 7z unzip');
    expect(readdirSync(join(target, '_temp'))).toEqual([]);
  });
});

describe('entry names without the UTF-8 flag', () => {
  it('valid UTF-8 is read as UTF-8, anything else as CP437', async () => {
    const { code } = await extractBuf(rawZip([
      { name: Buffer.from('dé/naïve.txt', 'utf8'), data: Buffer.from('u'), flags: 0 },
      { name: Buffer.from([0x63, 0x82, 0x2e, 0x74]), data: Buffer.from('c'), flags: 0 },
    ]));
    expect(code).toBe(ErrorCode.OK);
    expect(readFileSync(join(target, 'dé', 'naïve.txt'), 'utf8')).toBe('u');
    expect(readFileSync(join(target, 'cé.t'), 'utf8')).toBe('c');
  });
});
