/** One agreement page as the launcher keeps it. */
export interface AgreementItem {
  /** A text, or a string-table key when `useI18n` is true. */
  title: string;
  type: string;
  /** http or https only; empty when the page has no usable address. */
  webPageUrl: string;
  useI18n: boolean;
  /** In server lists: the page changed and must be shown. */
  show?: boolean;
}

export interface AgreementBaseData {
  launcherList: AgreementItem[];
  commonList: AgreementItem[];
}

/**
 * Hooks of the distribution channel. The base object does nothing; a channel's own build
 * overrides what it needs. One instance lives for the whole run.
 */
export class ChannelSdk {
  init(): void {}

  getChannelParam(): Record<string, unknown> {
    return {};
  }

  initAgreementBaseData(): AgreementBaseData {
    return { launcherList: [], commonList: [] };
  }

  login(): void {}

  logout(): void {}

  operateBeforeGame(): void {}

  transferParams<T>(params: T): T {
    return params;
  }
}
