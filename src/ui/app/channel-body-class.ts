import { hideSocialBodyClass, hideSocialSubChannels } from '../constants.ts';
import type { PageParams } from './page-params.ts';

/** Channels without the account switch, and some sub-channels always, hide the social areas. */
export function shouldHideSocial(params: Pick<PageParams, 'tapLoginSwitch' | 'subChannelCode'>): boolean {
  return params.tapLoginSwitch !== '1' || (hideSocialSubChannels as readonly string[]).includes(params.subChannelCode);
}

export function applyChannelBodyClass(params: Pick<PageParams, 'tapLoginSwitch' | 'subChannelCode'>, body: HTMLElement = document.body): void {
  if (shouldHideSocial(params)) body.classList.add(hideSocialBodyClass);
}
