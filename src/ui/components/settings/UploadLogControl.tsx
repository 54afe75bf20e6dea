/*
 * Draws the log upload as a button, a spinner or a success mark, following a state held outside
 * the component, so leaving the page and coming back does not lose the progress.
 */
import { useObservableValue } from '../../app/observable-value.ts';
import { StatusIcon } from '../../dialogs/StatusIcon.tsx';
import { t } from '../../i18n/index.ts';
import { ButtonLink } from '../widgets/ButtonLink.tsx';
import { startUpload, uploadState } from './upload-log-state.ts';

/** The upload button, its spinner while the core packs and sends, or the success mark. */
export function UploadLogControl() {
  const state = useObservableValue(uploadState);
  if (state === 'uploading') {
    return (
      <span className="cfg-status" role="status">
        <StatusIcon kind="loading" />
        {`${t('BTN_UPLOADING')}...`}
      </span>
    );
  }
  if (state === 'success') {
    return (
      <span className="cfg-status" role="status">
        <StatusIcon kind="success" />
        {t('TXT_UPLOAD_SUCCESS')}
      </span>
    );
  }
  // Drawn in the remaining states. A failed upload returns to 'idle', so the button comes back for
  // another try.
  return <ButtonLink text={t('BTN_UPLOAD_LOGS')} fontSize={14} onClick={startUpload} />;
}
