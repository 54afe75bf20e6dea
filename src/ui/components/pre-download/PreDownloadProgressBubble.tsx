/*
 * Turns the stored pre-download progress into lines for percentage and time left, bytes loaded of
 * the total, and speed. The parent owns the open flag; this bubble only tells it when the pointer
 * enters or leaves, so the parent's hold can keep it open.
 */
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { formatSize, formatTime } from '../../utils/format.ts';
import { LaunchIcon } from '../launch/LaunchIcon.tsx';
import { speedText } from '../launch/progress-text.ts';
import { SpeedLimitNote } from '../launch/SpeedLimitNote.tsx';

interface Props {
  open: boolean;
  onEnter: () => void;
  onLeave: () => void;
}

/** While pre-downloading: progress, time left and speed; it can be hovered to reach the limit chip. */
export function PreDownloadProgressBubble({ open, onEnter, onLeave }: Props) {
  // May be missing before progress arrives: percent and time then fall back to 0, and the other
  // formatters receive undefined. A percent of 20 with a time of 3725 reads as 20% and 01:02:05.
  const progress = useAppSelector((s) => s.gameInfo.pdProgressData);
  return (
    <div
      className={`pd-bubble pd-bubble--progress is-holdable${open ? ' is-open' : ''}`}
      role="tooltip"
      aria-hidden={!open}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      <div className="pd-bubble__title">
        <LaunchIcon name="download" size={16} />
        {t('BTN_MAIN_DOWNLOADING')}
        <SpeedLimitNote />
      </div>
      <p className="pd-bubble__line">{`${progress?.percent ?? 0}% ${t('TXT_REMAINING_TIME')} ${formatTime(progress?.time ?? 0)}`}</p>
      <p className="pd-bubble__line">
        {`${t('BTN_MAIN_NUMBER_DOWNLOADING')}${t('TXT_PROGRESS')} ${formatSize(progress?.loaded)}/${formatSize(progress?.total)}`}
      </p>
      <p className="pd-bubble__line">{`${t('TXT_DOWNLOAD_SPEED')} ${speedText(progress?.speed)}`}</p>
    </div>
  );
}
