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

function load(): BuildFile {
  if (!cached) {
    const file = process.env.LAUNCHER_BUILD_CONFIG || DEV_BUILD_CONFIG_PATH;
    cached = JSON.parse(readFileSync(file, 'utf8')) as BuildFile;
  }
  return cached;
}

export function getBuildConfig(): BuildConfig {
  return load().build;
}

export function getCrashReportConfig(): CrashReportConfig {
  return load().crashReport;
}
