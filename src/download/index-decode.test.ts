/*
 * Decodes the same stored index on the calling thread and through a decode thread, and demands the
 * same result and the same log lines from both. The inputs are encrypted here with node:crypto, or
 * are plain filler bytes where decryption has to fail. The last two tests use the slot directly,
 * for the outcome it reports and for its single use.
 */
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Utils } from '../core/utils.ts';
import { startIndexDecode } from './index-decode.ts';
import { decodeIndex } from './index-files.ts';

const keys = { key: 'OX9VHxmHzCgQyGeC123Bgvm7', iv: 'l4puxpuVhGQxbImk' };
const dir = mkdtempSync(join(tmpdir(), 'index-decode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function encrypted(name: string, plain: string, key = keys.key, wrap = false): string {
  const c = createCipheriv(key.length === 16 ? 'aes-128-cbc' : 'aes-192-cbc', Buffer.from(key), Buffer.from(keys.iv));
  let b64 = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
  // A line break follows each full run of 64 characters; a shorter remainder gets none. The
  // decoder has to skip these breaks.
  if (wrap) b64 = b64.replace(/(.{64})/g, '$1\r\n');
  const path = join(dir, name);
  writeFileSync(path, b64);
  return path;
}

/** What decodeIndex makes of a file, on this thread and through a decode thread. */
async function bothWays(path: string, old = false) {
  const here: string[] = [];
  const thread: string[] = [];
  const a = await decodeIndex(path, keys, Utils.aesDecrypt, old, (t) => here.push(t));
  // The slot's decode is already under way when decodeIndex receives its promise as the last
  // argument.
  const b = await decodeIndex(path, keys, Utils.aesDecrypt, old, (t) => thread.push(t), undefined, startIndexDecode().decode(path, keys));
  return { a, b, here, thread };
}

describe('decoding an index on a thread', () => {
  const lines = Array.from({ length: 3000 }, (_, i) => `0,${i},${'a'.repeat(32)},dir/f${i} é.bin,/r/${i}`).join('\r\n');
  // 64 bytes are four whole AES blocks, so the length passes and the padding check at the end is
  // what fails.
  const bad = (() => {
    const p = join(dir, 'bad-padding');
    writeFileSync(p, Buffer.alloc(64, 7).toString('base64'));
    return p;
  })();
  // 20 bytes are one block and 4 bytes over, which the cipher rejects when it finishes.
  const notBase64Length = (() => {
    const p = join(dir, 'short');
    writeFileSync(p, Buffer.alloc(20, 1).toString('base64'));
    return p;
  })();

  it.each([
    ['a wrapped, non-ASCII index', encrypted('wrapped', lines, keys.key, true), false],
    ['a missing file', join(dir, 'missing'), false],
    ['bad padding', bad, false],
    ['a partial block, as the last index', notBase64Length, true],
  ])('gives the same text or log line as decoding here: %s', async (_, path, old) => {
    const { a, b, here, thread } = await bothWays(path as string, old as boolean);
    expect(b).toEqual(a);
    expect(thread).toEqual(here);
    // Two empty lists would also be equal, so for the failing inputs this proves that a line was
    // logged, in the wording that `old` selects.
    if (path === bad || path === notBase64Length) expect(here[0]).toMatch(old ? /^parse old index failed\. msg:/ : /^parse index failed\. msg:/);
  });

  it('reports a wrong key length as the built-in cipher does', async () => {
    const path = encrypted('short-key', 'x', 'k'.repeat(16));
    // 20 bytes match no AES key size. The file must still be readable, because the thread reads it
    // first and would otherwise report stage `read`.
    const wrong = { key: 'k'.repeat(20), iv: keys.iv };
    const outcome = await startIndexDecode().decode(path, wrong);
    expect(outcome).toEqual({ stage: 'decrypt', message: 'key length is wrong' });
  });

  it('decodes one file per thread; an unused thread can be ended', async () => {
    const slot = startIndexDecode();
    const path = encrypted('one', 'hello');
    const first = await slot.decode(path, keys);
    expect(first?.stage === 'ok' && first.bytes.toString('utf8')).toBe('hello');
    // The slot marks itself used at the first call, so a second one gets null without reaching the
    // thread.
    expect(await slot.decode(path, keys)).toBeNull();
    const idle = startIndexDecode();
    idle.cancel();
    // `cancel` also marks the slot used, so null comes back even if the thread has not finished
    // ending.
    expect(await idle.decode(path, keys)).toBeNull();
  });
});
