/*
 * Checks that ReadySequence follows its own step list rather than the order of the set calls, and
 * that a second run does nothing.
 */
import { describe, expect, it } from 'vitest';
import { ReadySequence } from './ready-sequence.ts';

describe('ReadySequence', () => {
  it('runs the steps in their fixed order once; a failing step does not stop the others', async () => {
    const seen: string[] = [];
    const seq = new ReadySequence()
      .set('crashReportDevice', () => void seen.push('crash'))
      .set('initAppContext', async () => {
        // The delay proves that run awaits a step: otherwise 'crash' would be recorded before
        // 'context'.
        await new Promise((r) => setTimeout(r, 5));
        seen.push('context');
      })
      .set('registerHandlers', () => void seen.push('handlers'))
      .set('createWindow', () => {
        throw new Error('no display');
      })
      .set('chooseLanguage', () => void seen.push('language'));
    await seq.run();
    await seq.run();
    expect(seen).toEqual(['handlers', 'language', 'context', 'crash']);
  });
});
