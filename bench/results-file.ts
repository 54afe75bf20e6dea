/** The generated engine table inside bench/RESULTS.md, between two markers. */
const START = '<!-- engine table: written by npm run bench -->';
const END = '<!-- end of engine table -->';

/** The results file with its engine table replaced; notes and other sections around it stay as they are. */
export function withEngineSection(file: string, table: string): string {
  const block = `${START}\n${table}\n${END}`;
  const a = file.indexOf(START);
  const b = file.indexOf(END, a);
  if (a >= 0 && b > a) return file.slice(0, a) + block + file.slice(b + END.length);
  return `${file || '# Benchmark results\n\n## Engine benchmarks\n'}\n${block}\n`;
}

const PLAYER_START = '<!-- player table: written by npm run bench -- --only player -->';
const PLAYER_END = '<!-- end of player table -->';

/** The results file with its player table replaced (or appended as its own section). */
export function withPlayerSection(file: string, table: string): string {
  const block = `${PLAYER_START}\n${table}\n${PLAYER_END}`;
  const a = file.indexOf(PLAYER_START);
  const b = file.indexOf(PLAYER_END, a);
  if (a >= 0 && b > a) return file.slice(0, a) + block + file.slice(b + PLAYER_END.length);
  return `${file.trimEnd()}\n\n## Player benchmarks\n\n${block}\n`;
}
