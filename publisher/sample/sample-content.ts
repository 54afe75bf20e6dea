import type { ApiErrorReply, ReleaseState } from '../release-state.ts';
import { MEDIA } from './sample-media.ts';

const LINK = 'https://example.com/velloria';

/** Home content: slot 1 main visual, 2 banners, 3 logo, 11 social entries, 12 video; news types 1-3. */
export function sampleNews(): ReleaseState['news'] {
  return {
    mediaContentMap: {
      '1': [{ image: MEDIA.background, showButton: 1, buttonDesc: 'Patch notes', buttonColor: 1, linkUrl: `${LINK}/patch-notes` }],
      '2': [
        { image: MEDIA.banners[0], linkUrl: `${LINK}/events/dawn-festival` },
        { image: MEDIA.banners[1], linkUrl: `${LINK}/events/new-shards` },
      ],
      '3': [{ image: MEDIA.logo }],
      '11': [
        { icon: MEDIA.socialIcons[0], image: MEDIA.socialQr[0], title: 'Community', linkUrl: `${LINK}/community` },
        { icon: MEDIA.socialIcons[1], image: MEDIA.socialQr[1], title: '客服', linkUrl: `${LINK}/support` },
      ],
      '12': [{ video: MEDIA.video }],
    },
    txtContentMap: {
      '1': [
        { title: 'Version 1.1.0 is out: new levels and sounds', linkUrl: `${LINK}/news/1-1-0`, publishDate: '2026-12-01' },
        { title: 'Developer diary: building the shard caves', linkUrl: `${LINK}/news/diary-3`, publishDate: '2026-11-20' },
      ],
      '2': [{ title: 'Maintenance on Thursday 02:00-04:00', linkUrl: `${LINK}/notice/maintenance`, publishDate: '2026-12-10' }],
      '3': [{ title: 'Dawn festival: log in for seven days', linkUrl: `${LINK}/events/dawn-festival`, publishDate: '2026-12-05' }],
    },
  };
}

const POLICY_TYPES: Array<[string, string]> = [
  ['user_agreement', 'User Agreement'],
  ['privacy', 'Privacy Policy'],
  ['children_privacy', "Children's Privacy Policy"],
  ['privacy_sdk', 'Information Shared with Third Parties'],
];

/** Server agreement groups (version 1 each); the server derives each page's address. */
export function samplePolicy(): ReleaseState['policy'] {
  const list = (prefix: string) => POLICY_TYPES.map(([type, title]) => ({ title: `${prefix}${title}`, type, useI18n: false, show: true }));
  return {
    pcLauncherGroup: { version: 1, policyList: list('Launcher ') },
    companyGroup: { version: 1, policyList: list('') },
  };
}

/** The sample game's path configuration: every folder is one the sample executable writes into. */
export function sampleRuntimeParams(): Record<string, unknown> {
  return {
    disableDlssSwitch: '1',
    cache: [{ path: '{game}/Cache', args: '' }],
    screenshot: [{ path: '{game}/Screenshots', args: '' }],
    gameLog: [{ path: '{game}/Logs', args: '' }],
    crashLog: [{ path: '{game}/CrashLogs', args: '' }],
  };
}

/**
 * Session refusals of the account service as the launcher meets them on any endpoint, for
 * `apiErrors` of the release state. The texts are the server's own (`useI18n` false).
 */
export const SAMPLE_API_ERRORS = {
  52004: { code: 52004, msg: 'Your login has expired. Please log in again.', useI18n: false },
  58004: { code: 58004, msg: 'Your account has signed in elsewhere. Please log in again.', useI18n: false },
} as const satisfies Record<number, ApiErrorReply>;
