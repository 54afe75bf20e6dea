/** Agreement entries as they come over the wire, checked field by field. */
import { isStringKey, t } from '../i18n/index.ts';

export interface AgreementLink {
  title: string;
  url: string | null;
}

/**
 * Anything but an array gives an empty list, and items that are null or not objects drop out.
 */
export function readAgreementLinks(list: unknown): AgreementLink[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => {
      const title = typeof e.title === 'string' ? e.title : '';
      // A string webPageUrl wins over url; with neither, the entry stays and carries a null url.
      const address = typeof e.webPageUrl === 'string' ? e.webPageUrl : typeof e.url === 'string' ? e.url : null;
      return { title: e.useI18n === true && isStringKey(title) ? t(title) : title, url: address };
    });
}
