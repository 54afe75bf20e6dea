/*
 * Pins how generated tables enter the results file: the first write adds a table, later ones
 * replace it, and the text around it survives.
 */
import { describe, expect, it } from 'vitest';
import { withEngineSection, withPlayerSection } from './results-file.ts';

describe('withEngineSection', () => {
  it('replaces only the table between the markers, keeping the sections around it', () => {
    const first = withEngineSection('', '| old |');
    const file = `${first}\n## Notes\nhand-written\n\n## Player benchmarks\n| player |\n`;
    const next = withEngineSection(file, '| new |');
    expect(next).toContain('| new |');
    expect(next).not.toContain('| old |');
    expect(next).toContain('hand-written');
    expect(next).toContain('## Player benchmarks\n| player |');
    // Writing the same table again must give identical text, so repeated runs cannot pile up blank
    // lines or markers.
    expect(withEngineSection(next, '| new |')).toBe(next);
  });

  it('appends the table to a file without markers instead of overwriting it', () => {
    const out = withEngineSection('# Results\n\nkept\n', '| t |');
    expect(out.startsWith('# Results\n\nkept\n')).toBe(true);
    expect(out).toContain('| t |');
  });
});

describe('withPlayerSection', () => {
  it('adds its own section once, then replaces only its table; the engine table stays', () => {
    const engine = withEngineSection('', '| engine |');
    const once = withPlayerSection(engine, '| player 1 |');
    expect(once).toContain('## Player benchmarks');
    const twice = withPlayerSection(once, '| player 2 |');
    expect(twice).not.toContain('| player 1 |');
    expect(twice.match(/## Player benchmarks/g)).toHaveLength(1);
    // The engine table is replaced after the player section exists, which shows that the two pairs
    // of markers do not catch each other.
    expect(withEngineSection(twice, '| engine 2 |')).toContain('| player 2 |');
  });
});
