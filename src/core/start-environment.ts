/**
 * What the start script sets for the core's own process only. glibc reads its allocator
 * settings once, when the process starts; the core then takes them out of its environment so
 * that the browser, the game and a new launcher version start with the player's own.
 */

/** Set by the start script when it chose the allocator setting (the player had none). */
export const ALLOCATOR_MARK = 'LAUNCHER_ALLOCATOR_SET';
/**
 * Buffers from 128 KiB up get pages of their own and give them back when freed. Without it
 * glibc raises that threshold after the first such buffer is freed, and the download and
 * extraction buffers then stay in the heap as resident memory after their phase.
 */
export const ALLOCATOR_VAR = 'MALLOC_MMAP_THRESHOLD_';
export const ALLOCATOR_VALUE = '131072';

export function forgetStartSettings(env: NodeJS.ProcessEnv = process.env): void {
  if (env[ALLOCATOR_MARK] !== '1') return;
  delete env[ALLOCATOR_MARK];
  delete env[ALLOCATOR_VAR];
}
