import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What a folder holds: every file with its MD5, every folder as "dir", by "/"-separated relative path. */
export function treeOf(root: string, skipTop: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (!rel && skipTop.includes(e.name)) continue;
      if (e.isDirectory()) {
        out[path] = 'dir';
        walk(path);
      } else {
        out[path] = createHash('md5').update(readFileSync(join(root, path))).digest('hex');
      }
    }
  };
  walk('');
  return out;
}

/** Top-level names that are not the game's own content: the launcher's work folders and what the game writes as it plays. */
export const NOT_GAME_CONTENT = ['.hidden', '_index', '_temp', '_pre_download', 'run-log', 'Logs', 'Screenshots', 'Cache', 'CrashLogs'] as const;
