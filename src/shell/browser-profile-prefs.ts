import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../core/log.ts';

/**
 * Turns off the browser's offer to translate the page. The offer is a bubble over the window's
 * top right corner, where the page draws its own minimise and close buttons; no command-line
 * switch of current Chromium removes it, the profile's `translate.enabled` preference does.
 * Other preferences in the file are kept.
 */
export function prepareProfilePrefs(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {} // first start, or a damaged file the browser would reset anyway
  if (prefs.translate?.enabled === false) return;
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {};
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    log.warn('browser profile preferences not written.', err);
  }
}
