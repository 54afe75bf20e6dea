/** The query parameters the core opens the page with. */
export interface PageParams {
  lang: string;
  channelCode: string;
  subChannelCode: string;
  tapLoginSwitch: string;
}

export function readPageParams(search: string = window.location.search): PageParams {
  // A parameter that is absent and one given without a value both end up as an empty string, so
  // callers need no null check.
  const q = new URLSearchParams(search);
  return {
    lang: q.get('lang') ?? '',
    channelCode: q.get('channelCode') ?? '',
    subChannelCode: q.get('subChannelCode') ?? '',
    tapLoginSwitch: q.get('tapLoginSwitch') ?? '',
  };
}
