/*
 * Renders the launcher's own upgrade from two sources: the picture comes from the store, the
 * progress from an observable value outside it. Before the first progress value it shows the
 * download wording at 0 %.
 */
import { useObservableValue } from '../../app/observable-value.ts';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { formatSize } from '../../utils/format.ts';
import { StarterProgressBar } from './StarterProgressBar.tsx';
import { upgradeProgress } from './upgrade-progress.ts';
import './update-starter-page.css';

/** The small layout while the launcher upgrades itself: a picture, a bar and the speed. */
export function UpdateStarterPage() {
  const background = useAppSelector((s) => s.updateBgImgLauncher);
  const progress = useObservableValue(upgradeProgress);
  const installing = progress?.state === 'install';
  // Truncated and then held within 0 to 100, because the same number sets the bar's width and the
  // text: 37.9 gives 37 in both, and 100 appears no earlier than the real end.
  const percent = Math.min(Math.max(Math.trunc(progress?.data.percent ?? 0), 0), 100);
  return (
    <div className="update-starter">
      {background && <img className="update-starter__bg" src={background} alt="" draggable={false} />}
      <div className="update-starter__panel">
        <StarterProgressBar percent={percent} />
        <div className="update-starter__status">
          <span>{`${t(installing ? 'TXT_INSTALL_SPEED' : 'TXT_DOWNLOADING')} ${percent}%...`}</span>
          {!installing && <span>{`${t('TXT_DOWNLOAD_SPEED')} ${formatSize(progress?.data.speed)}/s`}</span>}
        </div>
      </div>
    </div>
  );
}
