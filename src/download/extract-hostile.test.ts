/*
 * Builds ZIP archives by hand, many with headers that contradict their data, and checks that
 * extractArchive turns each into a result code without leaving bad files behind. Fixed cases come
 * first, then a loop derives variants from a few well-formed archives through one seeded random
 * generator. Both parts lean on the same byte writer, which takes overrides for the fields an
 * entry should lie about. Each test works in its own temporary folder, with the extraction target
 * as a subfolder, so writes outside the target can be noticed and removed.
 */
import { deflateRawSync } from 'node:zlib';
import yazl from 'yazl';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { mulberry32 } from '../../publisher/server/faults.ts';
import { extractArchive } from './extract-archive.ts';
import { findEscapingLinks } from './extract-7z.ts';

/**
 * Archives built byte by byte, so every header field can lie: hostile archives must end with
 * a result code, never with a crashed process or a promise that never settles.
 */

interface RawEntry {
  /**
   * A string is encoded as UTF-8; a Buffer is written as is, and then the UTF-8 flag stays off
   * unless flags sets it.
   */
  name: string | Buffer;
  data: Buffer;
  /** Stored (0) or deflated (8). */
  method?: 0 | 8;
  /**
   * Written to both headers in place of the true checksum of data.
   */
  crc?: number;
  /**
   * The declared uncompressed size; the compressed size can't be overridden here, as it follows
   * the bytes actually written.
   */
  size?: number;
  flags?: number;
  /**
   * Full Unix mode including the file type bits, such as 0o40755 for a folder; a regular 0o100644
   * file when absent.
   */
  mode?: number;
  /** Replaces the compressed bytes after compression. */
  mangle?: (compressed: Buffer) => Buffer;
}

/**
 * Bitwise CRC-32 in the reflected form that ZIP uses. The XOR leaves a signed 32-bit number, so
 * the last shift by zero turns it into the unsigned value writeUInt32LE accepts. Empty input gives
 * 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * Writes each entry as local header, name and data, then all central headers, then the end record.
 * Header fields not set here, such as time, extra length and comment length, stay zero from
 * Buffer.alloc. Overrides go into the local and the central header alike, so the two agree with
 * each other even when they disagree with the data.
 */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const method = e.method ?? 8;
    let comp = method === 8 ? deflateRawSync(e.data) : e.data;
    // Runs before comp.length is read, so offsets and compressed size match the mangled bytes,
    // while size and crc still describe e.data. A stored entry of 4000 bytes cut to 10 declares
    // compressed size 10 and size 4000.
    if (e.mangle) comp = e.mangle(comp);
    const crc = e.crc ?? crc32(e.data);
    const size = e.size ?? e.data.length;
    // 0x800 marks the name as UTF-8. It is set for string names with a character outside printable
    // ASCII, so plain names keep flags at 0.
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
    // The high byte 3 says the entry was made on Unix, which gives the mode in the external
    // attributes its meaning.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(comp.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits. For 0o100644 the shift sets the sign bit and gives a
    // negative number, which writeUInt32LE would reject; the unsigned shift gives 0x81a40000.
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, comp);
    centrals.push(central, name);
    // Advanced only after the central header has stored it, since that header must point at its
    // own entry's start. A stored x.txt holding hello moves it from 0 to 30 + 5 + 5 = 40.
    offset += 30 + name.length + comp.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive. It has 16 bits, so more
  // than 65535 entries would make the write throw.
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
  // Offset 8 holds the position of the ZIP64 end record; 2^60 can't be held safely as a plain file
  // position in a JavaScript number.
  locator.writeBigUInt64LE(2n ** 60n, 8);
  locator.writeUInt32LE(1, 16);
  const eocd = Buffer.from(base.subarray(base.length - 22));
  // Counts of 0xffff and an offset of 0xffffffff are the ZIP64 markers that send a reader to the
  // locator for the real values. The locator must sit directly before this 22-byte record to be
  // found.
  eocd.writeUInt16LE(0xffff, 8);
  eocd.writeUInt16LE(0xffff, 10);
  eocd.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([base.subarray(0, base.length - 22), locator, eocd]);
}

/**
 * Kept as fixed text so this input is replayed on each run, whatever seed the mutation loop uses.
 */
const FUZZ_FOUND_ZIP64 =
  'UEsDBBQAAAgIAGl0l102Run5VQAAAHARAQAJAAAAejY0L2EuYmlu7cEhAQAAAMMgtf6VX+ISKAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAADgbVBLAwQUAAAIAABpdJddyZe4UAQAAAAEAAAACQAAAHo2NC9iLnR4dHRpbnlQSwECPwMtAAAICABpdJddNkbp+f//////////CQAlAAAAAAAAAAAAtIH/////ejY0L2EuYmluVVQFAAMn3CtrAQAYAHARAQAAAAAAVQAAAAAAAAAAAAAAAAAAAFBLAQI/Ay0AAAgAAGl0l13Jl7hQ//////////8JACUAAAAAAAAAAAC0gf////96NjQvYi50eHRVVAUAAyfcK2sBABgABAAAAAAAAAAEAAAAAAAAAHwAAAAAAAAAUEsGBiwAAAAAAAAAPwMtAAAAAAAAAAAAAgAAAAAAAAACAAAAAAAAALgAAAAAAAAApwAAAAAAAABQSwYHAAAAAAAAAAAAAABAAQAAAFBLBQYAAAAA////////////////AAA=';

/**
 * Both are reassigned before each test. The target is only a path at that point: a test that needs
 * the folder beforehand has to create it.
 */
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
  // The given tool path names nothing in the fresh folder, so a fallback to the tool can't rescue
  // an archive the reader refuses.
  const code = await extractArchive(zip, target, { sevenZipPath: join(dir, 'no-7z') });
  logs.stop();
  return { code, lines: logs.lines };
}

/**
 * Zeros deflate to a tiny fraction of their size, so the archive stays small while its entry
 * inflates to 10485760 bytes against a declared 1000.
 */
const tenMiB = Buffer.alloc(10 * 1024 * 1024, 0);

describe('hostile archives end with the extraction error', () => {
  // Each row passes a builder, not a buffer, so an archive is built only when its own test runs.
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
    // Found by the mutation run below: the reader never called back.
    ['a mutated ZIP64 archive', () => Buffer.from(FUZZ_FOUND_ZIP64, 'base64')],
    ['a CRC-32 that does not match the data', () => rawZip([{ name: 'x.bin', data: Buffer.alloc(3 << 20, 9), crc: 0x12345678 }])],
    ['a stored entry with a wrong CRC-32', () => rawZip([{ name: 'x.txt', data: Buffer.from('hello'), method: 0, crc: 1 }])],
    ['a stored entry declaring another size than its data', () => rawZip([{ name: 'x.txt', data: Buffer.from('hello'), method: 0, size: 3 }])],
    ['a stored entry whose data runs past the archive', () => rawZip([{ name: 'x.txt', data: Buffer.alloc(4000, 7), method: 0, mangle: (c) => c.subarray(0, 10) }])],
  ])('%s', async (_l, build) => {
    const { code } = await extractBuf(build());
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
  }, 20_000);

  // Leaves out sevenZipPath, unlike extractBuf, so the default tool lookup applies. The missing
  // log line is what shows that the refusal was final and not handed on to the tool.
  it('data beyond its declared size is refused without the console tool', async () => {
    const zip = join(dir, 'bomb.zip');
    writeFileSync(zip, rawZip([{ name: 'bomb.bin', data: tenMiB, size: 1000 }]));
    const logs = captureLogs();
    const code = await extractArchive(zip, target);
    logs.stop();
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
    expect(logs.lines).not.toContain('use 7z unzip');
    expect(existsSync(join(target, 'bomb.bin'))).toBe(false);
  }, 20_000);

  // A CRC-32 can only be judged after the last byte, when a 3 MiB entry may already be partly on
  // disk, so a refusal has to include removing the file.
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
    // Creates the folder inside the target first, so the listing at the end has something to read
    // and proves that nothing was added. The _TEMP name checks that letter case doesn't get an
    // entry past the refusal.
    mkdirSync(join(dir, 'game', '_temp'), { recursive: true });
    const { code, lines } = await extractBuf(rawZip([{ name, data: Buffer.from('evil') }]));
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
    expect(lines).not.toContain('use 7z unzip');
    expect(readdirSync(join(target, '_temp'))).toEqual([]);
  });
});

describe('entry names without the UTF-8 flag', () => {
  // In the second name, 0x82 follows a plain c. It is a UTF-8 continuation byte with no lead byte,
  // so the name can't be UTF-8, and in CP437 it stands for é.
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

/** The archives mutations start from: deflated, stored, folders, several entries, ZIP64 records. */
async function seedArchives(): Promise<Buffer[]> {
  // Contents added here or in the list below must also be added to originals in the mutation test,
  // or a correct extraction of them would be reported as unknown data.
  const z = new yazl.ZipFile();
  z.addBuffer(Buffer.alloc(70_000, 5), 'z64/a.bin', { forceZip64Format: true });
  z.addBuffer(Buffer.from('tiny'), 'z64/b.txt', { compress: false, forceZip64Format: true });
  z.end({ forceZip64Format: true } as Parameters<typeof z.end>[0]);
  const zip64 = await new Promise<Buffer>((res) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => res(Buffer.concat(chunks)));
  });
  return [
    zip64,
    rawZip([
      { name: 'bin/', data: Buffer.alloc(0), method: 0, mode: 0o40755 },
      { name: 'bin/run.sh', data: Buffer.from('#!/bin/sh\necho hi\n'), mode: 0o100755 },
      { name: 'data/a.bin', data: Buffer.alloc(40_000, 3) },
      { name: 'data/b.txt', data: Buffer.from('stored text'), method: 0 },
    ]),
    rawZip([{ name: 'one.bin', data: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff)) }]),
  ];
}

/**
 * The bytes of 0x04034b50 in the little-endian order they have in the archive.
 */
const LOCAL_SIG = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const EXTREMES = [0, 1, 0x7fffffff, 0xffffffff, 0xfffffffe, 0x10000];

/** One hostile variant: byte flips, a header field set to an extreme, a cut, or a copied region. */
function mutate(src: Buffer, rnd: () => number): Buffer {
  // Works on a copy, because the same seed archive is used again in later runs.
  let buf = Buffer.from(src);
  // Gives a whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(rnd() * n);
  const steps = 1 + pick(4);
  // Cuts can shrink the buffer between steps. Stopping at 8 bytes or fewer keeps the 4- and 8-byte
  // writes below inside it.
  for (let i = 0; i < steps && buf.length > 8; i++) {
    switch (pick(7)) {
      case 5: {
        // The first bytes of an entry's data: errors there arrive before anything is written.
        const heads: number[] = [];
        // This i is separate from the step counter outside and walks over each place where the
        // signature occurs.
        for (let i = buf.indexOf(LOCAL_SIG); i >= 0; i = buf.indexOf(LOCAL_SIG, i + 1)) heads.push(i);
        const at = heads.length > 0 ? heads[pick(heads.length)]! : -1;
        if (at >= 0 && at + 30 <= buf.length) {
          // Name and extra lengths are read from the header to find where data starts: with a
          // 7-byte name and no extra field, 37 bytes after the signature. Half the time one of the
          // first four bytes is hit, otherwise any position within the declared compressed size.
          // Earlier steps may have damaged these fields, hence the bounds check that follows.
          const data = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28) + (rnd() < 0.5 ? pick(4) : pick(Math.max(1, buf.readUInt32LE(at + 18))));
          if (data < buf.length) buf[data] = pick(256);
        }
        break;
      }
      case 6: {
        // A 64-bit field of the end records.
        const from = Math.max(0, buf.length - 120);
        // The highest start is length - 8, so the 8-byte write just fits.
        const at = from + pick(buf.length - 8 - from + 1);
        // Either a power of two from 2^40 to 2^63, which still fits an unsigned 64-bit field, or a
        // value below 2^32.
        buf.writeBigUInt64LE(rnd() < 0.5 ? 2n ** BigInt(40 + pick(24)) : BigInt(pick(2 ** 32)), at);
        break;
      }
      case 0:
        buf[pick(buf.length)] = pick(256);
        break;
      case 1: {
        const at = pick(buf.length - 4);
        buf.writeUInt32LE(EXTREMES[pick(EXTREMES.length)]!, at);
        break;
      }
      case 2: {
        // A field of a header record: sizes, offsets, counts and flags sit at known places.
        const sigs = [0x04034b50, 0x02014b50, 0x06054b50];
        const sig = Buffer.alloc(4);
        sig.writeUInt32LE(sigs[pick(sigs.length)]!);
        const at = buf.indexOf(sig);
        if (at >= 0) {
          // Even offsets from 4 to 42 past the signature; 42 is the local header offset in a
          // central header. Four bytes are written, so two neighbouring 16-bit fields can change
          // at once. Shorter records are overrun on purpose of the range, and only the end of the
          // buffer limits the write.
          const off = at + 4 + 2 * pick(20);
          if (off + 4 <= buf.length) buf.writeUInt32LE(rnd() < 0.5 ? EXTREMES[pick(EXTREMES.length)]! : pick(2 ** 32), off);
        }
        break;
      }
      case 3:
        // May cut down to nothing, which also ends the loop.
        buf = buf.subarray(0, pick(buf.length));
        break;
      // Reached for 4, the one pick without its own case. Inserts a copy of up to 199 bytes, so
      // everything after it moves while the stored offsets keep their old values.
      default: {
        const from = pick(buf.length);
        const len = pick(Math.min(200, buf.length - from));
        const to = pick(buf.length);
        buf = Buffer.concat([buf.subarray(0, to), buf.subarray(from, from + len), buf.subarray(to)]);
      }
    }
  }
  return buf;
}

const RUNS = Number(process.env.ENGINE_FUZZ_RUNS ?? 400);
const SEED = Number(process.env.ENGINE_FUZZ_SEED ?? 20261223);
/**
 * Anything outside this set, including the string timeout, fails the run.
 */
const ENDINGS = new Set<number>([ErrorCode.OK, ErrorCode.UNZIP_ERROR, ErrorCode.UNZIP_EACCES, ErrorCode.UNZIP_ENOSPC, ErrorCode.UNZIP_EBUSY, ErrorCode.UNZIP_PARSE_FAILED]);

describe('seeded mutation run over the extractor', () => {
  it(`${RUNS} mutated archives (seed ${SEED}) each end with a code, in bounded time, writing only below the target`, async () => {
    // One generator serves all runs, so the input of run n depends on every draw before it; a
    // changed draw in mutate shifts all later inputs.
    const rnd = mulberry32(SEED);
    const seeds = await seedArchives();
    // Whatever an accepted archive installs must be data one of the originals held: a changed byte fails its CRC-32.
    const originals = new Set([Buffer.alloc(0), Buffer.alloc(70_000, 5), Buffer.from('tiny'), Buffer.from('#!/bin/sh\necho hi\n'), Buffer.alloc(40_000, 3), Buffer.from('stored text'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff))].map((b) => b.toString('hex')));
    const box = join(dir, 'box');
    const tally = new Map<number | string, number>();
    for (let n = 0; n < RUNS; n++) {
      rmSync(box, { recursive: true, force: true });
      mkdirSync(box);
      const zip = join(box, 'in.zip');
      const game = join(box, 'game');
      const input = mutate(seeds[n % seeds.length]!, rnd);
      writeFileSync(zip, input);
      // Keeps one input for a closer look: ENGINE_FUZZ_KEEP=<n>:<path>.
      const keep = /^(\d+):(.+)$/.exec(process.env.ENGINE_FUZZ_KEEP ?? '');
      if (keep && Number(keep[1]) === n) writeFileSync(keep[2]!, input);
      const logs = captureLogs();
      let timer: NodeJS.Timeout | undefined;
      // The race doesn't stop a hanging extraction; it only lets the test go on and fail with the
      // string timeout. A rejected promise fails the test too.
      const code = await Promise.race([
        extractArchive(zip, game, { sevenZipPath: join(dir, 'no-7z') }),
        new Promise<string>((r) => (timer = setTimeout(() => r('timeout'), 10_000))),
      ]);
      // Without this, each finished run would leave a timer pending for up to ten seconds.
      clearTimeout(timer);
      logs.stop();
      tally.set(code, (tally.get(code) ?? 0) + 1);
      // Carrying n in the compared object makes a failure name the run that caused it.
      expect({ n, code: ENDINGS.has(code as number) ? 'code' : code }).toEqual({ n, code: 'code' });
      // An entry that climbed one level out of the target would appear here as a third name. The
      // game folder must exist even when the archive was refused.
      expect({ n, box: readdirSync(box).sort() }).toEqual({ n, box: ['game', 'in.zip'] });
      expect({ n, links: await findEscapingLinks(game) }).toEqual({ n, links: [] });
      for (const e of readdirSync(game, { recursive: true }) as string[]) {
        // lstat looks at the link itself; stat would follow it and never report a symbolic link.
        const st = lstatSync(join(game, e));
        expect(st.isSymbolicLink()).toBe(false);
        // Contents are compared only after OK; for a refused archive just the links and the
        // location of files are checked.
        if (code === ErrorCode.OK && st.isFile()) expect({ n, e, known: originals.has(readFileSync(join(game, e)).toString('hex')) }).toEqual({ n, e, known: true });
      }
    }
    if (process.env.ENGINE_FUZZ_TALLY) console.log('outcomes', [...tally]);
  }, 600_000);
});
