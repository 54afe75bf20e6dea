/*
 * Checks that forgetStartSettings removes the allocator variable and its mark only when the mark
 * is exactly '1', and otherwise leaves the environment as it was.
 */
import { describe, expect, it } from 'vitest';
import { ALLOCATOR_MARK, ALLOCATOR_VALUE, ALLOCATOR_VAR, forgetStartSettings } from './start-environment.ts';

describe('forgetStartSettings', () => {
  it.each([
    ['set by the start script: both go', { [ALLOCATOR_VAR]: ALLOCATOR_VALUE, [ALLOCATOR_MARK]: '1', HOME: '/h' }, { HOME: '/h' }],
    ['the player’s own: kept', { [ALLOCATOR_VAR]: '65536', HOME: '/h' }, { [ALLOCATOR_VAR]: '65536', HOME: '/h' }],
    ['a mark that is not the script’s: kept', { [ALLOCATOR_VAR]: '65536', [ALLOCATOR_MARK]: 'yes' }, { [ALLOCATOR_VAR]: '65536', [ALLOCATOR_MARK]: 'yes' }],
    ['neither', { HOME: '/h' }, { HOME: '/h' }],
  ])('%s', (_name, env, left) => {
    // The function deletes keys in place, so it gets a copy and the table row stays intact.
    const e: NodeJS.ProcessEnv = { ...env };
    forgetStartSettings(e);
    expect(e).toEqual(left);
  });
});
