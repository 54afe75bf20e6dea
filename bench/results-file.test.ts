import { describe, expect, it } from 'vitest';
import { withEngineSection } from './results-file.ts';

describe('withEngineSection', () => {
  it('replaces only the table between the markers, keeping the sections around it', () => {
    const first = withEngineSection('', '| old |');
    const file = `${first}\n## Notes\nhand-written\n\n## Player benchmarks\n| player |\n`;
    const next = withEngineSection(file, '| new |');
    expect(next).toContain('| new |');
    expect(next).not.toContain('| old |');
    expect(next).toContain('hand-written');
    expect(next).toContain('## Player benchmarks\n| player |');
    expect(withEngineSection(next, '| new |')).toBe(next);
  });

  it('appends the table to a file without markers instead of overwriting it', () => {
    const out = withEngineSection('# Results\n\nkept\n', '| t |');
    expect(out.startsWith('# Results\n\nkept\n')).toBe(true);
    expect(out).toContain('| t |');
  });
});
