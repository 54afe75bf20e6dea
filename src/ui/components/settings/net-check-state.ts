/** The diagnosis list as the page shows it, from each `m2r.netCheckResult`. */
import type { NetCheckItem } from '../../../protocol/channels.ts';

export type CheckItemStatus = 'loading' | 'normal' | 'error';

export interface CheckItem {
  txt: string;
  result: string;
  error: string;
  status: CheckItemStatus;
}

export interface NetCheckView {
  items: CheckItem[];
  checking: boolean;
  /** Explanation keys of the failed items, in list order. */
  failures: string[];
}

export const CHECK_STARTED: NetCheckView = { items: [], checking: true, failures: [] };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const status = (v: unknown): CheckItemStatus => (v === 'normal' || v === 'error' ? v : 'loading');

export function readNetCheckResult(raw: { list?: NetCheckItem[]; finish?: boolean } | null | undefined): NetCheckView {
  const list = Array.isArray(raw?.list) ? raw.list : [];
  const items = list.map((e) => ({ txt: str(e?.txt), result: str(e?.result), error: str(e?.error), status: status(e?.status) }));
  return {
    items,
    // An absent flag counts as finished.
    checking: raw?.finish === false,
    failures: items.filter((i) => i.status === 'error').map((i) => i.error),
  };
}
