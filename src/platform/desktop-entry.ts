/**
 * XDG desktop entry files (.desktop): what shortcuts and autostart entries are on POSIX.
 * Values use the format's string escapes; Exec arguments use its quoting rules.
 */

export type DesktopFields = Array<[key: string, value: string]>;

function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function unescapeValue(value: string): string {
  return value.replace(/\\([\\nstr;])/g, (_m, c: string) =>
    c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c === 's' ? ' ' : c,
  );
}

export function formatDesktopEntry(fields: DesktopFields): string {
  const lines = ['[Desktop Entry]'];
  for (const [key, value] of fields) lines.push(`${key}=${escapeValue(value)}`);
  return `${lines.join('\n')}\n`;
}

/** Keys of the [Desktop Entry] group, values unescaped. Other groups are ignored. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!out.has(key)) out.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  return out;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted when it holds a reserved character; "%" doubled (field codes). */
function quoteExecArg(arg: string): string {
  const plain = arg.replace(/%/g, '%%');
  if (plain && !RESERVED.test(plain)) return plain;
  return `"${plain.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function formatExec(args: string[]): string {
  return args.map(quoteExecArg).join(' ');
}

/** Splits an Exec value (after string unescaping) into its arguments. */
export function parseExec(exec: string): string[] {
  const args: string[] = [];
  let cur = '';
  let has = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) cur += exec[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') {
      quoted = true;
      has = true;
    } else if (c === ' ' || c === '\t') {
      if (has) args.push(cur.replace(/%%/g, '%'));
      cur = '';
      has = false;
    } else {
      cur += c;
      has = true;
    }
  }
  if (has) args.push(cur.replace(/%%/g, '%'));
  return args;
}

/**
 * Splits a Windows-style command line or argument text: blanks separate, double quotes group,
 * a backslash escapes a following quote.
 */
export function splitCommandLine(text: string): string[] {
  const args: string[] = [];
  let cur = '';
  let has = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && text[i + 1] === '"') {
      cur += '"';
      has = true;
      i++;
    } else if (c === '"') {
      quoted = !quoted;
      has = true;
    } else if (!quoted && (c === ' ' || c === '\t')) {
      if (has) args.push(cur);
      cur = '';
      has = false;
    } else {
      cur += c;
      has = true;
    }
  }
  if (has) args.push(cur);
  return args;
}
