/*
 * Builds the program page from rows that each pair a label with an action: opening the log folder,
 * uploading logs, copying the launcher information and checking the network. The upload and
 * network controls look after their own progress, so the page itself holds no state. Copying is
 * handled here by asking the core for the rows and formatting its reply.
 */
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { ButtonLink } from '../widgets/ButtonLink.tsx';
import { CheckNetworkBtn } from './CheckNetworkBtn.tsx';
import { copyLines, launcherInfoLines } from './launcher-info.ts';
import { OpenDirButton } from './OpenDirButton.tsx';
import { UploadLogControl } from './UploadLogControl.tsx';
import './config-page.css';

function copyLauncherInfo(): void {
  // The rows are requested on each click instead of being kept, and the copying happens in the
  // reply callback.
  send('r2m.getLauncherInfo', (rows) => {
    const lines = launcherInfoLines(rows);
    // An empty or missing reply leaves the clipboard untouched and shows no message. `copyLines`
    // reports clipboard failures itself, so its promise can be dropped.
    if (lines.length > 0) void copyLines(lines);
  });
}

/** The launcher's own logs, its information for support, and the network diagnosis. */
export function LauncherLogNetworkConfig() {
  return (
    <div className="cfg-panel">
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TXT_LAUNCHER_LOGS')}</h3>
        <div className="cfg-row">
          <span className="cfg-row__label">{t('TXT_VIEW_LAUNCHER_LOGS')}</span>
          <OpenDirButton type="launcherLog" label={t('TXT_VIEW_LAUNCHER_LOGS')} />
        </div>
        <div className="cfg-row">
          <span className="cfg-row__label">
            {t('BTN_UPLOAD_LOGS')}
            <span className="cfg-row__desc">{t('TXT_DESC_UPLOAD_LOGS')}</span>
          </span>
          <UploadLogControl />
        </div>
        <div className="cfg-row">
          <span className="cfg-row__label">{t('TXT_LAUNCHER_INFO')}</span>
          <ButtonLink text={t('BTN_COPY')} fontSize={14} onClick={copyLauncherInfo} />
        </div>
      </section>
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('BTN_NET_DIAGNOSIS')}</h3>
        <div className="cfg-row">
          <span className="cfg-row__label">
            {t('BTN_CHECK_NET')}
            <span className="cfg-row__desc">{t('TXT_DESC_NETWORK_LOGS')}</span>
          </span>
          <CheckNetworkBtn source={2} />
        </div>
      </section>
    </div>
  );
}
