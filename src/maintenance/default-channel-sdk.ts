/*
 * Builds the titles and addresses of the built-in agreement pages from the build settings and the
 * installation's app id and channel code. Each group gets one digest as its page id, shared by all
 * its pages, and the type forms the last part of the address. The addresses carry no version here;
 * `AgreementManager` adds it once a server version has been accepted.
 */
import type { BuildConfig } from '../core/build-config.ts';
import { Utils } from '../core/utils.ts';
import { ChannelSdk, type AgreementBaseData, type AgreementItem } from './channel-sdk.ts';

export interface DefaultChannelSdkOptions {
  build: Pick<BuildConfig, 'region' | 'policyBaseUrl' | 'companyGroupId'>;
  /** Read when the lists are built: the installation is decoded after the object exists. */
  appConfig: () => { appId: string; channelCode: string };
}

/**
 * One row feeds both lists, so a new row adds a page to each group.
 */
const PAGES: ReadonlyArray<[launcherTitle: string, companyTitle: string, type: string]> = [
  ['TXT_LHR_AGREEMENT_USER', 'TXT_AGREEMENT_USER', 'user_agreement'],
  ['TXT_LHR_AGREEMENT_PRIVACY', 'TXT_AGREEMENT_PRIVACY', 'privacy'],
  ['TXT_LHR_AGREEMENT_CHILDREN_PRIVACY', 'TXT_AGREEMENT_CHILDREN_PRIVACY', 'children_privacy'],
  ['TXT_LHR_AGREEMENT_PRIVACY_SDK', 'TXT_AGREEMENT_PRIVACY_SDK', 'privacy_sdk'],
];

/** Page id of the launcher group: digest of region, "group_launcher", app id and channel code. */
export function launcherPageId(region: string, appId: string, channelCode: string): string {
  return Utils.md5(`${region}group_launcher${appId}${channelCode}`);
}

/**
 * The id comes from plainly joined text, so the number 7 and the string '7' give the same page.
 */
export function companyPageId(region: string, companyGroupId: number | string): string {
  return Utils.md5(`${region}group_company${companyGroupId}`);
}

/** The channel of this build: the built-in agreement pages, nothing else. */
export class DefaultChannelSdk extends ChannelSdk {
  constructor(private readonly options: DefaultChannelSdkOptions) {
    super();
  }

  override initAgreementBaseData(): AgreementBaseData {
    const { region, policyBaseUrl, companyGroupId } = this.options.build;
    const { appId, channelCode } = this.options.appConfig();
    // The slash after the base is added here, so the configured base must come without one at its
    // end.
    const page = (id: string, type: string) => `${policyBaseUrl}/protocol-page/${id}/${type}`;
    const launcherId = launcherPageId(region, appId, channelCode);
    const companyId = companyPageId(region, companyGroupId);
    const entry = (title: string, id: string, type: string): AgreementItem => ({ title, type, webPageUrl: page(id, type), useI18n: true });
    return {
      launcherList: PAGES.map(([title, , type]) => entry(title, launcherId, type)),
      commonList: PAGES.map(([, title, type]) => entry(title, companyId, type)),
    };
  }
}
