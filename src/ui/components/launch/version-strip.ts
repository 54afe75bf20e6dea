import type { GameRecord } from '../../../protocol/game-info.ts';
import { t } from '../../i18n/index.ts';

/** The strip under the button: the error code, the version, or the pending update; null hides it. */
export function versionStripText(game: Pick<GameRecord, 'errorData' | 'curVersionName' | 'targetVersionName'>): string | null {
  const { errorData, curVersionName, targetVersionName } = game;
  const code = errorData?.code;
  if (code !== undefined && code !== null && code !== '') return `code：${code}`;
  if (curVersionName && (!targetVersionName || targetVersionName === curVersionName)) {
    return `${t('TXT_CURR_GAME_VERSION')}${curVersionName}`;
  }
  if (curVersionName && targetVersionName) return `${curVersionName} → ${targetVersionName}`;
  return null;
}
