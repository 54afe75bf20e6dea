import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PROJECT_ROOT, getBuildConfig } from '../../src/core/build-config.ts';
import { encodeAppConfig } from '../../src/platform/codecs.ts';
import { BuildInputError } from './source-walker.ts';

/** What app_config.dat holds for one launcher installation. */
export interface InstallationConfig {
  gameId: string;
  appId: string;
  channelCode: string;
  launcherId: string;
  secretKey: string;
  debugMode?: boolean;
}

const FIELDS = ['gameId', 'appId', 'channelCode', 'launcherId', 'secretKey'] as const;

export function devInstallation(): InstallationConfig {
  return JSON.parse(readFileSync(join(PROJECT_ROOT, 'config', 'dev-installation.json'), 'utf8')) as InstallationConfig;
}

/** Throws when a field the launcher needs is missing or not a non-empty text. */
export function checkInstallation(value: unknown): InstallationConfig {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') throw new BuildInputError('installation must be a JSON object');
  for (const f of FIELDS) {
    if (typeof v[f] !== 'string' || v[f] === '') throw new BuildInputError(`installation field "${f}" must be a non-empty text`);
  }
  if (v.debugMode !== undefined && typeof v.debugMode !== 'boolean') throw new BuildInputError('installation field "debugMode" must be true or false');
  return v as unknown as InstallationConfig;
}

export function appConfigBytes(installation: InstallationConfig, appConfigKey = getBuildConfig().appConfigKey): Buffer {
  return encodeAppConfig(JSON.stringify(checkInstallation(installation)), appConfigKey);
}

export async function writeAppConfig(path: string, installation: InstallationConfig = devInstallation()): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.~tmp`;
  await writeFile(tmp, appConfigBytes(installation));
  await rename(tmp, path);
}

/** What a game folder's cv_sdk/res/app_config.dat names: the distribution channel it was built for. */
export interface GameSdkConfig {
  channelCode: string;
  appId: string;
  gameId: string;
}

/**
 * The game's cv_sdk/res/app_config.dat, in the launcher's app_config.dat format. The nonce comes
 * from the key and the text, so a rebuilt game keeps its digests; a nonce repeats only with the
 * same text, which GCM tolerates.
 */
export function gameAppConfigBytes(sdk: GameSdkConfig, appConfigKey = getBuildConfig().appConfigKey): Buffer {
  for (const f of ['channelCode', 'appId', 'gameId'] as const) {
    if (typeof sdk[f] !== 'string' || sdk[f] === '') throw new BuildInputError(`game config field "${f}" must be a non-empty text`);
  }
  const text = JSON.stringify({ app_data: { channel_code: sdk.channelCode, app_id: sdk.appId, game_id: sdk.gameId } });
  const key = createHash('sha256').update(appConfigKey, 'utf8').digest();
  const nonce = createHmac('sha256', key).update(text, 'utf8').digest().subarray(0, 12);
  const magic = Buffer.from('LCFG', 'ascii');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([magic, Buffer.from([1]), nonce, body, cipher.getAuthTag()]);
}
