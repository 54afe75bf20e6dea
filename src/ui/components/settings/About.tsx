/*
 * Shows the launcher version beside a link that asks the core for an upgrade check, with the
 * agreement links below. The version comes from the store, while the agreements are requested on
 * mount and arrive through a reply callback, so the links start from an empty list.
 */
import { useEffect, useState } from 'react';
import type { AgreementEntry } from '../../../protocol/channels.ts';
import { send } from '../../bridge/index.ts';
import { AgreementLinks } from '../../dialogs/AgreementLinks.tsx';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { ButtonLink } from '../widgets/ButtonLink.tsx';
import './config-page.css';

/** The launcher's version with its upgrade check, and the launcher's agreement pages. */
export function About() {
  const appVersion = useAppSelector((s) => s.gameInfo.appVersion);
  const [agreements, setAgreements] = useState<AgreementEntry[]>([]);

  useEffect(() => {
    // Cleared on unmount, so a reply that comes late is dropped instead of being put into state.
    let live = true;
    send('r2m.getLauncherProtocol', (list) => {
      // A reply that is not an array leaves the list as it was.
      if (live && Array.isArray(list)) setAgreements(list);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="cfg-panel">
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TITLE_CONFIG_LAUNCHER_VERSION')}</h3>
        <div className="cfg-row">
          <span className="cfg-row__label">{`V${appVersion}`}</span>
          <ButtonLink text={t('BTN_CHECK_LAUNCHER')} fontSize={14} onClick={() => send('r2m.checkUpgrade')} />
        </div>
      </section>
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TITLE_CONFIG_AGREEMENT')}</h3>
        <AgreementLinks list={agreements} rows />
      </section>
    </div>
  );
}
