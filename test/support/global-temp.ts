import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every test file makes its folders under one temporary root that goes when the run ends, so
// releases, installed games and CDN trees built by the tests never pile up on the machine.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'launcher-tests-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      console.warn(`test temp root not fully removed: ${root}: ${(err as Error).message}`);
    }
  };
}
