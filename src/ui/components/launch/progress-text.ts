/** The texts of a progress record as the button's popover and lines show them. */
import type { ProgressData } from '../../../protocol/progress-data.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';
import { t } from '../../i18n/index.ts';
import { formatSize, formatTime } from '../../utils/format.ts';

/** 37.5 → "37.50%"; no record → "0%". */
export function percentText(percent?: number | null): string {
  return typeof percent === 'number' && Number.isFinite(percent) ? `${percent.toFixed(2)}%` : '0%';
}

export function speedText(speed?: number | null): string {
  return `${formatSize(speed)}/s`;
}

/** The popover's three lines for a running job; `verbKey` names what the job does. */
export function progressLines(progress: ProgressData | null | undefined, verbKey: StringKey): [string, string, string] {
  const verb = t(verbKey);
  return [
    `${percentText(progress?.percent)} ${t('TXT_REMAINING_TIME')}${formatTime(progress?.time ?? 0)}`,
    `${verb}${t('TXT_PROGRESS')}${formatSize(progress?.loaded)}/${formatSize(progress?.total)}`,
    `${verb}${t('TXT_SPEED')}${speedText(progress?.speed)}`,
  ];
}
