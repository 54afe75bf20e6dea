// 7zip-bin ships its Linux binaries without the exec bit; the extraction fallback needs it.
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
try {
  const { path7za } = require('7zip-bin');
  if (path7za && existsSync(path7za)) chmodSync(path7za, 0o755);
} catch {
  // 7zip-bin not installed yet (partial install): nothing to fix.
}
