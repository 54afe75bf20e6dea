import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Build settings. A build reads them from one JSON file: the committed development file by
 * default, or the file named by LAUNCHER_BUILD_CONFIG (the packaging step bakes its own in).
 * Keys and secrets are settings here, never constants in code.
 */
export interface BuildConfig {
  buildNumber: number;
  loginRequired: boolean;
  loginMode: 'web' | 'pc';
  companyGroupId: number;
  productKey: string;
  displayName: string;
  region: string;
  indexKey: string;
  indexIv: string;
  netDiagnosisInit: string;
  apiBaseUrls: string[];
  policyBaseUrl: string;
  env: string;
  /** Key of the per-installation app_config.dat. */
  appConfigKey: string;
  /** AES-256-CBC key and IV protecting the stored account token. */
  tokenKey: string;
  tokenIv: string;
  /** Port of the page's own origin on 127.0.0.1; fixed so page-local storage survives restarts. */
  pagePort: number;
  /** Ed25519 public key (SPKI PEM) that launcher packages are signed with; absent in older build files. */
  upgradePublicKey?: string;
}

export interface CrashReportConfig {
  dsn: string;
  companyName: string;
  minidumpUploadUrl: string;
}

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEV_BUILD_CONFIG_PATH = join(PROJECT_ROOT, 'config', 'build.development.json');

interface BuildFile {
  build: BuildConfig;
  crashReport: CrashReportConfig;
}

let cached: BuildFile | undefined;

const BUILD_FIELDS: Record<Exclude<keyof BuildConfig, 'upgradePublicKey'>, 'number' | 'boolean' | 'string' | 'list'> = {
  buildNumber: 'number',
  loginRequired: 'boolean',
  loginMode: 'string',
  companyGroupId: 'number',
  productKey: 'string',
  displayName: 'string',
  region: 'string',
  indexKey: 'string',
  indexIv: 'string',
  netDiagnosisInit: 'string',
  apiBaseUrls: 'list',
  policyBaseUrl: 'string',
  env: 'string',
  appConfigKey: 'string',
  tokenKey: 'string',
  tokenIv: 'string',
  pagePort: 'number',
};
const CRASH_FIELDS: Array<keyof CrashReportConfig> = ['dsn', 'companyName', 'minidumpUploadUrl'];

/** A build whose settings are incomplete must not start half-configured. */
function checkBuildFile(file: string, value: unknown): BuildFile {
  const v = value as Partial<BuildFile> | null;
  const fail = (what: string) => {
    throw new Error(`build settings ${file}: ${what}`);
  };
  if (!v || typeof v !== 'object' || !v.build || typeof v.build !== 'object') fail('no "build" record');
  const build = v!.build as unknown as Record<string, unknown>;
  for (const [key, kind] of Object.entries(BUILD_FIELDS)) {
    const x = build[key];
    const ok = kind === 'list' ? Array.isArray(x) && x.every((u) => typeof u === 'string') : typeof x === kind;
    if (!ok) fail(`field "build.${key}" must be ${kind === 'list' ? 'a list of texts' : `a ${kind}`}`);
  }
  if (build.loginMode !== 'web' && build.loginMode !== 'pc') fail('field "build.loginMode" must be "web" or "pc"');
  if (build.upgradePublicKey !== undefined && typeof build.upgradePublicKey !== 'string') fail('field "build.upgradePublicKey" must be a text');
  const crash = (v!.crashReport ?? {}) as unknown as Record<string, unknown>;
  for (const key of CRASH_FIELDS) if (typeof crash[key] !== 'string') fail(`field "crashReport.${key}" must be a text`);
  return v as BuildFile;
}

function load(): BuildFile {
  if (!cached) {
    const file = process.env.LAUNCHER_BUILD_CONFIG || DEV_BUILD_CONFIG_PATH;
    cached = checkBuildFile(file, JSON.parse(readFileSync(file, 'utf8')));
  }
  return cached;
}

export function getBuildConfig(): BuildConfig {
  return load().build;
}

export function getCrashReportConfig(): CrashReportConfig {
  return load().crashReport;
}
