/*
 * Shows what a pre-download needs and what space is free, then passes the user's choice back to
 * the core. The untyped request is first reduced to checked fields, and both the size texts and
 * the disabled start button follow from those. Cancel and start share one guarded handler, which
 * sends the event the request named for that button and hides the dialog.
 */
import { useRef } from 'react';
import { openDir, send } from '../../bridge/index.ts';
import { t, tDom } from '../../i18n/index.ts';
import { useAppDispatch } from '../../store/index.ts';
import { formatSize } from '../../utils/format.ts';
import { LaunchIcon } from '../launch/LaunchIcon.tsx';
import { openSpeedLimitSettings } from '../launch/open-speed-limit.ts';
import { ButtonLink } from '../widgets/ButtonLink.tsx';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';
import { hasNoSpace, readPreDownloadData } from './pre-download-dialog-data.ts';
import './pre-download-dialog.css';

interface Props {
  data: unknown;
  hide: () => void;
}

/** Asks before a fresh pre-download: what it costs, what is free, and a way to limit the speed. */
export function PreDownloadDialog({ data, hide }: Props) {
  const dispatch = useAppDispatch();
  const request = readPreDownloadData(data);
  // Unreadable sizes count as 0, so a request without either number compares 0 < 0 and leaves the
  // start enabled. With 5 GB to fetch and 3 GB free it is disabled.
  const noSpace = hasNoSpace(request);
  // The core listens for each event once; the fading dialog must not send twice.
  const done = useRef(false);
  // Builds the handler for one button. Both buttons share the flag, so the first click on either
  // wins; a ref changes at once, without waiting for a render. If the request named no event, the
  // dialog just hides.
  const finish = (event: typeof request.confirmButtonEvent) => () => {
    if (done.current) return;
    done.current = true;
    if (event) send(event);
    hide();
  };
  const limitLink = (
    <ButtonLink fontSize={14} onClick={() => openSpeedLimitSettings(dispatch)}>
      {t('BTN_PEDOWNLOAD_LIMIT_SPEED')}
    </ButtonLink>
  );

  return (
    <DialogOutTheme
      title={t('TXT_PEDOWNLOAD_NEW_VERSION')}
      config={{
        width: 600,
        height: 340,
        hideClose: false,
        bottomBtn: {
          leftText: t('BTN_CANCEL'),
          leftEvent: finish(request.cancelButtonEvent),
          rightText: t('TXT_START_DOWNLOAD'),
          rightEvent: finish(request.confirmButtonEvent),
          rightDisabled: noSpace,
        },
      }}
      close={hide}
      classStyles="pd-dialog"
    >
      <p className="pd-dialog__desc">{tDom('TXT_PEDOWNLOAD_DESC', limitLink)}</p>
      <p className="pd-dialog__size">
        <span>{`${t('TXT_DOWNLOAD_FILE_SIZE')}${formatSize(request.size)}`}</span>
        <span>{`${t('TXT_FREE_SIZE')}${formatSize(request.leftSpace)}`}</span>
      </p>
      {noSpace && (
        <p className="pd-dialog__no-space" role="alert">
          <LaunchIcon name="error" size={16} />
          {t('TIP_PEDOWNLOAD_NO_SPACE')}
          <ButtonLink fontSize={14} onClick={() => openDir('game')}>
            {t('BTN_OPEN_INSTALL_DISK')}
          </ButtonLink>
        </p>
      )}
    </DialogOutTheme>
  );
}
