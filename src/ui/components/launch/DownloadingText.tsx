/*
 * Renders the speed and the time left side by side in the markup, both read from the store's
 * progress record. Nothing here switches between them, so the turn-taking is left to the
 * stylesheet.
 */
import { useAppSelector } from '../../store/index.ts';
import { formatTime } from '../../utils/format.ts';
import { LaunchIcon } from './LaunchIcon.tsx';
import { speedText } from './progress-text.ts';
import './downloading-text.css';

/** Under the label while downloading: the speed and the time left, taking turns every 6 s. */
export function DownloadingText() {
  // Without a progress record both values fall back to 0, so the formatters still get a number.
  const speed = useAppSelector((s) => s.gameInfo.progressData?.speed ?? 0);
  const time = useAppSelector((s) => s.gameInfo.progressData?.time ?? 0);
  return (
    <span className="downloading-text">
      <span className="downloading-text__line downloading-text__line--speed" data-line="speed">
        <LaunchIcon name="download" size={14} />
        {speedText(speed)}
      </span>
      <span className="downloading-text__line downloading-text__line--time" data-line="time">
        <LaunchIcon name="clock" size={14} />
        {formatTime(time)}
      </span>
    </span>
  );
}
