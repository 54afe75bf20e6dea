/*
 * Answers lookups of a few registry values from os-release, the machine id and the kernel release.
 * wellKnownValue lowercases key path and name, then picks a function from a table or formats the
 * machine id as a GUID; anything else gives undefined. Both files are read on first use and kept
 * for the life of the object, so later changes on disk are not seen.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';

/**
 * Facts about this machine that the launcher reads as well-known registry values. They come
 * from the system's own files, so the device id and the OS name are real and stable.
 */
export interface SystemInfo {
  /** Values of HKLM `SOFTWARE\Microsoft\Windows NT\CurrentVersion` and `...\Cryptography`. */
  wellKnownValue(keyPath: string, name: string): string | undefined;
  osRelease(): Record<string, string>;
  osName(): string;
}

export const CURRENT_VERSION_KEY = 'software\\microsoft\\windows nt\\currentversion';
export const CRYPTOGRAPHY_KEY = 'software\\microsoft\\cryptography';

/**
 * Undefined stands for an unreadable file and lets the caller's ?? try the next path; an empty
 * file gives '' and ends the search.
 */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** os-release: KEY=value lines, values optionally quoted with shell-style escapes. */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    const q = value[0];
    // The length check keeps a lone quote, which is both first and last character, from being
    // stripped.
    if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) {
      value = value.slice(1, -1);
      // Only double quotes have escapes: "a\$b" becomes a$b, while single-quoted text is kept as
      // it is.
      if (q === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    // A key that appears twice keeps its last value.
    out[m[1]!] = value;
  }
  return out;
}

export function createSystemInfo(etcDir = '/etc', kernelRelease: () => string = release): SystemInfo {
  let osReleaseCache: Record<string, string> | undefined;
  let machineIdCache: string | undefined;

  const osRelease = (): Record<string, string> => {
    if (!osReleaseCache) {
      const text = readText(join(etcDir, 'os-release')) ?? readText('/usr/lib/os-release') ?? '';
      osReleaseCache = parseOsRelease(text);
    }
    return osReleaseCache;
  };

  const machineId = (): string => {
    // Compares with undefined because '' is a cached result too: it means there is no valid id.
    if (machineIdCache === undefined) {
      const text = readText(join(etcDir, 'machine-id')) ?? readText('/var/lib/dbus/machine-id') ?? '';
      const id = text.trim().toLowerCase();
      machineIdCache = /^[0-9a-f]{32}$/.test(id) ? id : '';
    }
    return machineIdCache;
  };

  const productName = () => osRelease().NAME || 'Linux';
  const displayVersion = () => osRelease().VERSION_ID || osRelease().VERSION || '';

  // The keys must be lowercase, since wellKnownValue lowercases the name before looking it up.
  const values: Record<string, () => string> = {
    productname: productName,
    displayversion: displayVersion,
    releaseid: () => osRelease().VERSION_ID || osRelease().BUILD_ID || '',
    // The update revision: the patch level of the running kernel ("6.1.87-..." gives "87").
    ubr: () => /^\d+\.\d+\.(\d+)/.exec(kernelRelease())?.[1] ?? '0',
    currentbuild: () => kernelRelease(),
    productid: () => {
      const id = machineId();
      if (!id) return '';
      const digest = createHash('sha256').update(`product:${id}`).digest();
      const groups: string[] = [];
      // Each group takes four bytes of the digest and keeps the last five decimal digits: 1200042
      // gives 42, padded to "00042".
      for (let g = 0; g < 4; g++) groups.push(String(digest.readUInt32BE(g * 4) % 100000).padStart(5, '0'));
      return groups.join('-');
    },
  };

  return {
    wellKnownValue(keyPath, name) {
      const key = keyPath.toLowerCase();
      const lname = name.toLowerCase();
      // hasOwn keeps inherited names such as "constructor" from being taken for values.
      if (key === CURRENT_VERSION_KEY) return Object.hasOwn(values, lname) ? values[lname]!() : undefined;
      if (key === CRYPTOGRAPHY_KEY && lname === 'machineguid') {
        const id = machineId();
        // Splits the 32 hex digits 8-4-4-4-12; without a valid id the value counts as absent.
        return id ? `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}` : undefined;
      }
      return undefined;
    },
    osRelease,
    osName() {
      // Without VERSION_ID and VERSION, releaseid still offers BUILD_ID.
      return `${productName()} Version ${displayVersion() || values.releaseid!()}`;
    },
  };
}
