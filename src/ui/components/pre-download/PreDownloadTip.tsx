/*
 * Builds the bubble for pre-download states other than the running download. An error gets its own
 * layout with a title, code and message, while the other states take a sentence from tipText and
 * render nothing when it has none. The parent decides when the bubble is open; the version name
 * and error come from the store.
 */
import type { PreDownloadState } from '../../../protocol/game-info.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';
import { t, te } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { LaunchIcon } from '../launch/LaunchIcon.tsx';

interface Props {
  state: PreDownloadState;
  open: boolean;
}

function tipText(state: PreDownloadState, version: string): string | null {
  // Without a version name the sentence would have a gap, so no bubble is shown.
  if (state === 'ready') return version ? te('TXT_PREDOWNLOAD_VERTION_DESC', version) : null;
  if (state === 'reDownload') return te('TXT_PREDOWNLOAD_VERTION_DESC', version);
  if (state === 'completed') return te('TXT_PREDOWNLOAD_COMPLETED_DESC', version);
  return null;
}

/** The dark bubble over the button for the idle, finished and failed states. */
export function PreDownloadTip({ state, open }: Props) {
  const version = useAppSelector((s) => s.gameInfo.preDownloadVersionName);
  const error = useAppSelector((s) => s.gameInfo.pdErrorData);
  const text = tipText(state, version);
  // This must come before the empty-text check below, because tipText returns null for an error.
  if (state === 'error') {
    return (
      <div className={`pd-bubble${open ? ' is-open' : ''}`} role="tooltip" aria-hidden={!open}>
        <div className="pd-bubble__title">
          <LaunchIcon name="error" size={16} />
          {t('BTN_MAIN_DOWNLOADERROR')}
        </div>
        {error && <p className="pd-bubble__line pd-bubble__line--error">{`${error.code}: ${t(error.msg as StringKey)}`}</p>}
      </div>
    );
  }
  if (!text) return null;
  return (
    <div className={`pd-bubble${open ? ' is-open' : ''}`} role="tooltip" aria-hidden={!open}>
      <p className="pd-bubble__line pd-bubble__line--wrap">{text}</p>
    </div>
  );
}
