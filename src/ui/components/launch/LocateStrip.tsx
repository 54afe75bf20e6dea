/*
 * Shows a question with a link that asks the core to locate the game. Hovering the link sets a
 * local flag, and the tip appears when that flag is set and the store knows the executable's name.
 */
import { useState } from 'react';
import { send } from '../../bridge/index.ts';
import { t, te } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';

/** In "install": offers to point the launcher at a game that is already on the disk. */
export function LocateStrip() {
  // The tip names this file, so without it no tip is drawn; the link works either way.
  const exe = useAppSelector((s) => s.gameInfo.exe);
  const [tip, setTip] = useState(false);
  return (
    <div className="launch-strip launch-strip--locate">
      {t('TXT_INSTALLED_QUESTION')}
      <span className="launch-strip__anchor">
        <button
          type="button"
          className="launch-strip__link"
          onClick={() => send('r2m.locateGame')}
          onMouseEnter={() => setTip(true)}
          onMouseLeave={() => setTip(false)}
        >
          {t('TXT_LOCATION_GAME')}
        </button>
        {tip && exe && (
          <span className="launch-strip__tip" role="tooltip">
            {te('TIP_SELECT_GAME_LOCATION_FILE', exe)}
          </span>
        )}
      </span>
    </div>
  );
}
