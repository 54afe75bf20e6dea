/** What the install path dialog shows, from its opening data and each folder reply. */
import { td, type I18nMessage } from '../i18n/index.ts';

export interface PathChoice {
  path: string;
  leftSpace: number;
  /** String-table key of the broken rule; empty when the folder is fine. */
  error: string;
  /** The disk hint, already as text. */
  hint: string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function readPathChoice(raw: unknown): PathChoice {
  const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const tip = data.tip && typeof data.tip === 'object' ? (data.tip as I18nMessage) : null;
  return {
    path: typeof data.path === 'string' ? data.path : '',
    leftSpace: num(data.leftSpace),
    error: typeof data.error === 'string' ? data.error : '',
    hint: td(tip),
  };
}

export const sizeOf = (raw: unknown, field: 'size' | 'needSpace'): number =>
  num((raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {})[field]);
