/** Command-line options of the micro scripts: `--name value`, unknown ones ignored. */

/** The value after `name`, or `fallback`. */
export function arg(name: string, fallback = ''): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

/** Every value given after `name` (the option may repeat). */
export function argAll(name: string): string[] {
  return process.argv.flatMap((a, i) => (a === name && process.argv[i + 1] ? [process.argv[i + 1]!] : []));
}

/** A comma-separated list after `name`, or `fallback`. */
export function argList(name: string, fallback: string[] = []): string[] {
  const v = arg(name);
  return v ? v.split(',').filter(Boolean) : fallback;
}

/** The value after `name`; throws when it is missing. */
export function argNeeded(name: string, what = 'DIR'): string {
  const v = arg(name);
  if (!v) throw new Error(`${name} ${what} is needed`);
  return v;
}
