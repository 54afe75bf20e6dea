/** The generated tables inside bench/RESULTS.md, each between two markers. */
const ENGINE = { start: '<!-- engine table: written by npm run bench -->', end: '<!-- end of engine table -->' };
const PLAYER = { start: '<!-- player table: written by npm run bench -- --only player -->', end: '<!-- end of player table -->' };

/** The file with the table between the markers replaced; without them, `append` says where it goes. */
function withSection(file: string, marks: { start: string; end: string }, table: string, append: (block: string) => string): string {
  const block = `${marks.start}\n${table}\n${marks.end}`;
  const a = file.indexOf(marks.start);
  const b = file.indexOf(marks.end, a);
  if (a >= 0 && b > a) return file.slice(0, a) + block + file.slice(b + marks.end.length);
  return append(block);
}

/** The results file with its engine table replaced; notes and other sections around it stay as they are. */
export function withEngineSection(file: string, table: string): string {
  return withSection(file, ENGINE, table, (block) => `${file || '# Benchmark results\n\n## Engine benchmarks\n'}\n${block}\n`);
}

/** The results file with its player table replaced (or appended as its own section). */
export function withPlayerSection(file: string, table: string): string {
  return withSection(file, PLAYER, table, (block) => `${file.trimEnd()}\n\n## Player benchmarks\n\n${block}\n`);
}
