/*
 * Shows a prompt whose clear button sends the cleaning request to the core and then closes, while
 * cancel only closes. The dialog does not wait for the cleaning or show its result.
 */
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';
import './clear-cache.css';

/** Asks before the game's cache folders are emptied. */
export function ClearCacheConfirm({ hide }: { hide: () => void }) {
  const clear = () => {
    send('r2m.cleanGameCache');
    hide();
  };
  return (
    <DialogOutTheme
      title={t('TITLE_PROMPT')}
      config={{ width: 460, height: 230, hideClose: true, bottomBtn: { leftText: t('BTN_CANCEL'), leftEvent: hide, rightText: t('BTN_CLEAR'), rightEvent: clear } }}
      classStyles="clear-cache"
    >
      <p className="clear-cache__text">{t('TXT_ASK_CLEAR_GAME_CACHE')}</p>
    </DialogOutTheme>
  );
}
