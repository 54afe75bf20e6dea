import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { writeMiniRelease } from '../../test/support/reference-server.ts';
import { StateStore } from './state-store.ts';

// Holds back the next read of the state file until released, to put a replace inside it.
const gate = vi.hoisted(() => ({ hold: null as Promise<void> | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    readFile: (async (...args: Parameters<typeof real.readFile>) => {
      const text = await real.readFile(...args);
      if (gate.hold) await gate.hold;
      return text;
    }) as typeof real.readFile,
  };
});

let root = '';
afterEach(async () => {
  gate.hold = null;
  if (root) await rm(root, { recursive: true, force: true });
});

it('keeps a replaced state when a reload that read the older file finishes after it', async () => {
  root = await mkdtemp(join(tmpdir(), 'state-store-'));
  const { state } = await writeMiniRelease(root);
  const store = new StateStore(root);
  await store.reload();

  let release!: () => void;
  gate.hold = new Promise((r) => (release = r));
  const reading = store.reload();
  await new Promise((r) => setTimeout(r, 20));
  gate.hold = null;
  await store.replace({ ...state, released: { ...state.released, versionName: 'newer' } });
  release();
  await reading;

  expect(store.state.released.versionName).toBe('newer');
  // A reload started after the replace takes the file as it is.
  expect((await store.reload()).released.versionName).toBe('newer');
});
