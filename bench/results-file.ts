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
