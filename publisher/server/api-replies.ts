/*
 * Builds the data part of each launcher API reply from the release state, the server's addresses
 * and the package files on disk. The route table calls one builder per endpoint. Builders that can
 * fail, or that share the failure form, return a `Reply`, whose `ok: false` the handler turns into
 * a not-found code; the others return plain data for the handler to wrap. Missing optional state
 * mostly becomes a default or is left out, and state objects are copied before addresses are
 * rewritten, never changed in place.
 */
import { createHash } from 'node:crypto';
import { getBuildConfig } from '../../src/core/build-config.ts';
import {
  VERSION_CODE_PATTERN,
  readBuildRecord,
  readPackages,
  type InstallationRecord,
  type PackageRecord,
  type ReleaseState,
  type VersionRef,
} from '../release-state.ts';
import type { Credentials } from './credentials.ts';

/** What the reply builders need to know about the running server. */
export interface ReplyContext {
  root: string;
  state: ReleaseState;
  api: string[];
  /**
   * Order matters: `onCdn` uses the first base only, while the package configuration hands out the
   * whole list.
   */
  cdn: string[];
  admin: string;
  credentials: Credentials;
  passwordPublicKey: string;
  slsProject: string;
  slsLogStore: string;
}

/** A CDN-relative address on the first CDN base; absolute addresses pass unchanged. */
export function onCdn(cdn: string[], address: unknown): unknown {
  // Anything with a scheme, such as "https:" or "data:", counts as absolute. Values that are not
  // strings pass through, so an absent address stays absent.
  if (typeof address !== 'string' || address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  // Exactly one slash is put between base and path when the base has none at its end:
  // "media/bg.png" and "/media/bg.png" give the same address.
  return `${cdn[0] ?? ''}${address.startsWith('/') ? '' : '/'}${address}`;
}

/**
 * Matched by key name at any depth. A link field such as `linkUrl` must stay out of this set, or a
 * relative link would be pointed at the CDN.
 */
const MEDIA_KEYS = new Set(['image', 'video', 'icon', 'cover', 'thumbnail', 'imageUrl', 'videoUrl', 'iconUrl']);

/** Copies the news reply with every media address made absolute (links stay as they are). */
function absoluteMedia(value: unknown, cdn: string[]): unknown {
  if (Array.isArray(value)) return value.map((v) => absoluteMedia(v, cdn));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  // A value under a media key goes to `onCdn` and is not searched further, so an object there is
  // passed on as it is.
  for (const [k, v] of Object.entries(value)) out[k] = MEDIA_KEYS.has(k) ? onCdn(cdn, v) : absoluteMedia(v, cdn);
  return out;
}

export function launcherConfig(ctx: ReplyContext): Record<string, unknown> {
  return {
    launcherInitConfig: {
      common: { 'encrypt.password.pwd': ctx.passwordPublicKey },
      user: { domains: [...ctx.api] },
      compliance: { domains: [...ctx.api] },
    },
  };
}

/**
 * Gives 32 hex digits that depend only on the text, so the same installation and region lead to
 * the same page address on each request.
 */
function pageId(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Agreement groups. An entry is marked `show` only while the client's accepted version of its
 * group is older than the group's version (an entry's own `show: false` always wins).
 */
export function policy(
  ctx: ReplyContext,
  inst: InstallationRecord,
  launcherVersion: number | undefined,
  companyVersion: number | undefined,
): Record<string, unknown> {
  const build = getBuildConfig();
  const policyBase = `${ctx.admin}/policy`;
  const group = (
    g: { version: number; policyList: Array<Record<string, unknown>> } | undefined,
    clientVersion: number | undefined,
    id: string,
  ): Record<string, unknown> => {
    // A group missing from the state is answered as version 0 with an empty list, not left out.
    const version = g?.version ?? 0;
    // With group version 3, a client at 2 is behind and one at 3 is not. A client that sends no
    // version counts as behind.
    const newer = clientVersion === undefined || clientVersion < version;
    return {
      version,
      policyList: (g?.policyList ?? []).map((entry) => {
        const type = typeof entry.type === 'string' ? entry.type : 'page';
        const url = typeof entry.webPageUrl === 'string' && entry.webPageUrl ? entry.webPageUrl : `/protocol-page/${id}/${type}`;
        // The order of the keys decides who wins: an entry may override `useI18n`, which stands
        // before the spread, but not the computed `webPageUrl` and `show` after it.
        return {
          useI18n: false,
          ...entry,
          webPageUrl: /^[a-z]+:/i.test(url) ? url : `${policyBase}${url.startsWith('/') ? '' : '/'}${url}`,
          show: newer && entry.show !== false,
        };
      }),
    };
  };
  return {
    pcLauncherGroup: group(ctx.state.policy?.pcLauncherGroup, launcherVersion, pageId(`${build.region}group_launcher${inst.appId}${inst.channelCode}`)),
    companyGroup: group(ctx.state.policy?.companyGroup, companyVersion, pageId(`${build.region}group_company${build.companyGroupId}`)),
  };
}

export function launcherVersions(ctx: ReplyContext): unknown[] {
  // The fallback for a missing image address keeps the key in the JSON; an undefined value would
  // be dropped.
  return (ctx.state.launcherVersions ?? []).map((v) => ({
    ...v,
    downloadUrl: onCdn(ctx.cdn, v.downloadUrl),
    updateImageUrl: onCdn(ctx.cdn, v.updateImageUrl ?? ''),
  }));
}

export function news(ctx: ReplyContext): unknown {
  return absoluteMedia(ctx.state.news ?? {}, ctx.cdn);
}

/** The package records of a version, or null when it has none (no packages.json). */
async function packagesOf(root: string, versionCode: string): Promise<PackageRecord[] | null> {
  // Checked before the code is used to find a file, and for a variant it is the combined name that
  // has to match the pattern.
  if (!VERSION_CODE_PATTERN.test(versionCode)) return null;
  try {
    const value: unknown = await readPackages(root, versionCode);
    if (Array.isArray(value)) return value as PackageRecord[];
    // Two layouts are accepted: a bare array of records, or an object holding them under
    // `gamePackageList`.
    const list = (value as { gamePackageList?: unknown })?.gamePackageList;
    return Array.isArray(list) ? (list as PackageRecord[]) : null;
  } catch {
    // A file that is missing or does not parse is treated as a version without packages; the
    // callers decide whether that is an error.
    return null;
  }
}

async function packageSizeOf(root: string, ref: VersionRef): Promise<number> {
  // The size in the state goes first, even when it is 0. Next comes the build record, and 0 stands
  // for an unknown size.
  if (typeof ref.packageSize === 'number') return ref.packageSize;
  try {
    const rec = await readBuildRecord(root, ref.versionCode);
    return typeof rec.packageSize === 'number' ? rec.packageSize : 0;
  } catch {
    return 0;
  }
}

/**
 * One version of the package configuration. `downloadUrl` stays the path below a CDN base:
 * with `cdnBaseUrls` present the downloader joins base + path, and fails over between bases.
 */
async function versionPackages(ctx: ReplyContext, ref: VersionRef): Promise<Record<string, unknown> | null> {
  const variant = ctx.state.gameVariant;
  // With code "2" and variant "x" the packages are read from "2-x", while the reply still names
  // version "2" and its size comes from the plain version.
  const records = await packagesOf(ctx.root, variant ? `${ref.versionCode}-${variant}` : ref.versionCode);
  if (!records) return null;
  return {
    versionCode: ref.versionCode,
    versionName: ref.versionName,
    packageSize: await packageSizeOf(ctx.root, ref),
    domainList: [...ctx.cdn],
    gamePackageList: records.map((r) => ({ ...r, cdnBaseUrls: [...ctx.cdn] })),
    gameExcludedFileList: [...(ctx.state.gameExcludedFileList ?? [])],
  };
}

export type Reply = { ok: true; data: unknown } | { ok: false; msg: string };

export async function packageConfig(ctx: ReplyContext): Promise<Reply> {
  const released = await versionPackages(ctx, ctx.state.released);
  if (!released) return { ok: false, msg: `no packages for released version ${ctx.state.released.versionCode}` };
  const data: Record<string, unknown> = { downloadMode: ctx.state.downloadMode ?? 1, released };
  if (ctx.state.preload) {
    // An announced version without packages is left out silently, whereas a released one without
    // packages fails the whole reply above.
    const preload = await versionPackages(ctx, ctx.state.preload);
    if (preload) data.preload = preload;
  }
  return { ok: true, data };
}

export async function gameInfo(ctx: ReplyContext): Promise<Reply> {
  const { state } = ctx;
  const data: Record<string, unknown> = {
    released: {
      gameName: state.game.gameName,
      versionCode: state.released.versionCode,
      versionName: state.released.versionName,
      gameFolderName: state.game.gameFolderName,
      launchEntry: state.game.launchEntry,
      packageSize: await packageSizeOf(ctx.root, state.released),
    },
  };
  if (state.preload) {
    const preload = await versionPackages(ctx, state.preload);
    // Unlike in `packageConfig`, an announced version without packages still appears here, by code
    // and name only.
    data.preload = preload ?? { versionCode: state.preload.versionCode, versionName: state.preload.versionName };
  }
  return { ok: true, data };
}

export function preCheck(ctx: ReplyContext, gameVersionCode: string): Reply {
  const { state } = ctx;
  // Only the released and the announced version are known. `filter` removes the undefined entry
  // when nothing is announced.
  const known = [state.released.versionCode, state.preload?.versionCode].filter(Boolean);
  if (!known.includes(gameVersionCode)) return { ok: false, msg: `unknown game version ${gameVersionCode}` };
  return {
    ok: true,
    data: { launchEntry: state.game.launchEntry, launchParams: state.game.launchParams ?? '', gameRuntimeParams: state.game.gameRuntimeParams ?? {} },
  };
}

export function slsKey(ctx: ReplyContext): Record<string, unknown> {
  const key = ctx.credentials.issue();
  return {
    slsEnable: true,
    accessKeyId: key.accessKeyId,
    accessKeySecret: key.accessKeySecret,
    securityToken: key.securityToken,
    slsEndpoint: ctx.admin,
    slsProject: ctx.slsProject,
    slsLogStore: ctx.slsLogStore,
  };
}

export function diagnosisKey(ctx: ReplyContext): Record<string, unknown> {
  // Gives the same three credential fields as `slsKey`, without the endpoint, project and store.
  const key = ctx.credentials.issue();
  return { accessKeyId: key.accessKeyId, accessKeySecret: key.accessKeySecret, securityToken: key.securityToken };
}

/** Object names of the upload target: relative, plain characters, no "." or ".." segments. */
export function validObjectKey(key: string): boolean {
  if (!key || key.length > 512 || !/^[A-Za-z0-9._\-/]+$/.test(key) || key.startsWith('/') || key.endsWith('/')) return false;
  // Splitting finds what the pattern lets through: "a//b" has an empty segment and "a/../b" a
  // parent step, so both fail, while "a..b" is a plain name and passes.
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export function presign(ctx: ReplyContext, filePath: string): Reply {
  // The route applies the same check to the parameter; repeating it here keeps the rule for
  // callers that do not come through the route table.
  if (!validObjectKey(filePath)) return { ok: false, msg: 'invalid filePath' };
  return { ok: true, data: { signedUrl: `${ctx.admin}/upload`, formFields: ctx.credentials.uploadForm(filePath) } };
}
