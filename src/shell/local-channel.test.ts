/*
 * Exercises both ends of a `LocalChannel` in one process, with the test playing the core. Page
 * calls go through `ch.page`, core messages through `ch.send`, and delivery waits for a later
 * microtask, so the tests call `tick` before looking at what arrived. Pairing of replies, order,
 * copying, early messages and closing are covered.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../protocol/channels.ts';
import { LocalChannel, ReplyTimeoutError } from './local-channel.ts';

/** A core end that answers "{ch}.reply" with the given id, in the order the test releases them. */
function coreOf(channel: LocalChannel) {
  const received: Envelope[] = [];
  channel.onMessage((e) => received.push(e));
  // Carrying the request's id over is what lets the page end find the promise that waits for this
  // answer.
  const reply = (e: Envelope, value: unknown) => channel.send({ ch: `${e.ch}.reply`, args: [value], id: e.id });
  return { received, reply };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so everything posted before the call
 * has been delivered by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('LocalChannel', () => {
  it('pairs replies with their requests by id, whatever order they come back in', async () => {
    const ch = new LocalChannel();
    const core = coreOf(ch);
    const first = ch.page.request('r2m.getSetting', 'a');
    const second = ch.page.request('r2m.getSetting', 'b');
    await tick();
    const [ea, eb] = core.received;
    expect([ea!.args, eb!.args]).toEqual([['a'], ['b']]);
    expect(ea!.id).not.toBe(eb!.id);
    // Answered in reverse, so matching by arrival order would swap the two results.
    core.reply(eb!, 'B');
    core.reply(ea!, 'A');
    await expect(Promise.all([first, second])).resolves.toEqual(['A', 'B']);
  });

  it('keeps the order of messages in each direction and delivers none inside the sender', async () => {
    const ch = new LocalChannel();
    const core = coreOf(ch);
    const seen: unknown[] = [];
    ch.page.on('m2r.syncGame', (v) => seen.push(v));
    for (let i = 0; i < 5; i++) {
      ch.send({ ch: 'm2r.syncGame', args: [i] });
      ch.page.send('r2m.report', i);
    }
    // Still in the same synchronous run, so an entry here would mean a listener ran inside `send`.
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(core.received.map((e) => e.args[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it('copies values, so the page shares no memory with the core, and refuses what cannot be copied', async () => {
    const ch = new LocalChannel();
    const record = { btnState: 'install' };
    let got: { btnState: string } | undefined;
    ch.page.on('m2r.syncGame', (v) => (got = v as typeof record));
    expect(ch.send({ ch: 'm2r.syncGame', args: [record] })).toBe(true);
    // A function cannot be structured-cloned, so `send` returns false and the listener never sees
    // it.
    expect(ch.send({ ch: 'm2r.syncGame', args: [() => 1] })).toBe(false);
    await tick();
    got!.btnState = 'changed';
    expect(record.btnState).toBe('install');
  });

  it('holds page messages that come before the core listens', async () => {
    const ch = new LocalChannel();
    ch.page.send('r2m.ready');
    // This tick lets the message reach the core side, where it is parked because no handler exists
    // yet. `coreOf` then registers one and receives it.
    await tick();
    const core = coreOf(ch);
    await tick();
    expect(core.received.map((e) => e.ch)).toEqual(['r2m.ready']);
  });

  it('fails a request without a reply after its timeout, and every waiting one on close', async () => {
    const ch = new LocalChannel();
    coreOf(ch);
    await expect(ch.page.request('changeDirEvent', undefined, { timeoutMs: 10 })).rejects.toBeInstanceOf(ReplyTimeoutError);
    // Has no time limit, so without a reply only the close can end it.
    const waiting = ch.page.request('r2m.getSettings');
    ch.close();
    await expect(waiting).rejects.toThrow('channel closed');
    expect(ch.send({ ch: 'm2r.toast', args: [] })).toBe(false);
  });
});
