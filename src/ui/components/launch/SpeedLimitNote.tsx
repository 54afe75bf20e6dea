import { t } from '../../i18n/index.ts';
import { useAppDispatch, useAppSelector } from '../../store/index.ts';
import { openSpeedLimitSettings } from './open-speed-limit.ts';
import './speed-limit-note.css';

/** "Limit: 4MB/s" while a download speed limit is set; a click opens the settings there. */
export function SpeedLimitNote() {
  const dispatch = useAppDispatch();
  const limit = useAppSelector((s) => s.otherConfigStore.downloadSpeedLimit);
  if (!(limit > 0)) return null;
  return (
    <button type="button" className="speed-limit-note" onClick={() => openSpeedLimitSettings(dispatch)}>
      {`${t('TXT_LIMIT_SPEED')} ${limit}MB/s`}
    </button>
  );
}
