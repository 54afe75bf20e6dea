import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writePseudoRandomFile } from '../publisher/sample/pseudo-random.ts';
import { GiB, MiB } from './lib.ts';

/** Deterministic game trees for the benchmark rows (incompressible content, like real game data). */

export interface TreeSpec {
  /** Number of files in each size band. */
  bands: Array<{ count: number; minBytes: number; maxBytes: number }>;
}

/** At least 5,000 files from 1 KiB to 64 MiB, at least 2 GiB in all; `factor` shrinks it for quick runs. */
export function realFileTree(factor = 1): TreeSpec {
  const n = (x: number) => Math.max(1, Math.round(x * factor));
  return {
    bands: [
      { count: n(4880), minBytes: 1024, maxBytes: 64 * 1024 },
      { count: n(100), minBytes: 1 * MiB, maxBytes: 16 * MiB },
      { count: n(20), minBytes: 64 * MiB, maxBytes: 64 * MiB },
    ],
  };
}

/** Writes the tree; sizes come from a fixed sequence so every run builds the same bytes. */
export async function writeTree(dir: string, tree: TreeSpec, seed = 'bench'): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let x = 0x2545f491;
  const next = () => {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    return x / 0x100000000;
  };
  for (const [b, band] of tree.bands.entries()) {
    for (let i = 0; i < band.count; i++) {
      const folder = join(dir, `band${b}`, String(Math.floor(i / 500)).padStart(3, '0'));
      if (i % 500 === 0) await mkdir(folder, { recursive: true });
      const size = Math.round(band.minBytes + (band.maxBytes - band.minBytes) * next());
      await writePseudoRandomFile(join(folder, `f${String(i).padStart(5, '0')}.bin`), size, `${seed}-${b}-${i}`);
      files++;
      bytes += size;
    }
  }
  return { files, bytes };
}

/** Many tiny files, for the upgrade check. */
export async function writeManySmall(dir: string, count: number, bytesEach = 256): Promise<void> {
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'many', String(Math.floor(i / 1000)).padStart(4, '0'));
    if (i % 1000 === 0) await mkdir(folder, { recursive: true });
    await writePseudoRandomFile(join(folder, `s${String(i).padStart(6, '0')}.dat`), bytesEach, `small-${i}`);
  }
}

export { GiB };
