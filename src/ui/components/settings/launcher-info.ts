/** The launcher information lines ("label: value") and copying them for a support request. */
import type { LauncherInfoRow } from '../../../protocol/channels.ts';
import { isStringKey, t } from '../../i18n/index.ts';
import { errorTips } from '../../utils/toast.tsx';

export function launcherInfoLines(rows: LauncherInfoRow[] | null | undefined): string[] {
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row) =>
    Object.entries(row ?? {}).map(([key, value]) => `${isStringKey(key) ? t(key) : key}: ${String(value ?? '')}`),
  );
}

/** Copies the lines to the system clipboard and tells the player how it went. */
export async function copyLines(lines: string[]): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(lines.join('\n'));
    errorTips(t('TIP_CONFIG_COPY_SUCCESS'), 'loginSuccess');
  } catch {
    errorTips(t('TIP_CONFIG_COPY_FAIL'), 'loginError');
  }
}
