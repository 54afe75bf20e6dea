/*
 * Shows the install folder at all times, and the log and start-option sections only where the
 * feature flags offer them. The folder path and the flags come from the store. The one setting
 * edited here, `disableDlss`, is fetched from the core after mount, and the switch sends each
 * change straight back.
 */
import { useEffect, useState } from 'react';
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { OverflowPopover } from '../widgets/OverflowPopover.tsx';
import { CommonSwitch } from './CommonSwitch.tsx';
import { OpenDirButton } from './OpenDirButton.tsx';
import './config-page.css';

/** The installed game: its folder, its log folders and the options its release offers. */
export function GameConfig() {
  const rootPath = useAppSelector((s) => s.gameInfo.rootPath);
  const flags = useAppSelector((s) => s.gameInfo.featureFlags);
  // Null means that the core has not answered yet. It is kept apart from false so that a
  // placeholder is drawn meanwhile: the switch reads `checked` once, and one mounted too early
  // would keep showing the wrong position.
  const [dlssOff, setDlssOff] = useState<boolean | null>(null);

  useEffect(() => {
    // Without the flag the section is not drawn, so the setting is not requested either.
    if (!flags.disableDlss) return undefined;
    // Belongs to this run of the effect: the cleanup sets it to false, and a reply that arrives
    // after unmounting or a flag change is dropped.
    let live = true;
    send('r2m.getSetting', 'disableDlss', (value) => {
      // Only a literal true counts as disabled; a missing or differently typed value reads as
      // false and still replaces the placeholder with a switch.
      if (live) setDlssOff(value === true);
    });
    return () => {
      live = false;
    };
  }, [flags.disableDlss]);

  return (
    <div className="cfg-panel">
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TITLE_LOCATION_INSTALL')}</h3>
        <div className="cfg-row">
          <OverflowPopover text={rootPath} placement="bottomLeft" className="cfg-row__path" />
          <OpenDirButton type="game" label={t('TITLE_LOCATION_INSTALL')} />
        </div>
      </section>
      {(flags.gameLog || flags.crashLog) && (
        <section className="cfg-section">
          <h3 className="cfg-section__title">{t('TXT_GAME_LOGS')}</h3>
          {flags.gameLog && (
            <div className="cfg-row">
              <span className="cfg-row__label">{t('TXT_VIEW_GAME_LOGS')}</span>
              <OpenDirButton type="gameLog" label={t('TXT_VIEW_GAME_LOGS')} />
            </div>
          )}
          {flags.crashLog && (
            <div className="cfg-row">
              <span className="cfg-row__label">{t('TXT_VIEW_GAME_CRASH_LOGS')}</span>
              <OpenDirButton type="crashLog" label={t('TXT_VIEW_GAME_CRASH_LOGS')} />
            </div>
          )}
        </section>
      )}
      {flags.disableDlss && (
        <section className="cfg-section">
          <h3 className="cfg-section__title">{t('TITLE_START_CONFIG')}</h3>
          <div className="cfg-row">
            <span className="cfg-row__label">
              {t('TXT_DISABLE_DLSS')}
              <span className="cfg-row__desc">{t('TXT_DISABLE_DLSS_DESC')}</span>
            </span>
            {dlssOff === null ? (
              <span className="common-switch-placeholder" />
            ) : (
              <CommonSwitch label={t('TXT_DISABLE_DLSS')} checked={dlssOff} changeChecked={(v) => send('r2m.saveSetting', { key: 'disableDlss', value: v })} />
            )}
          </div>
        </section>
      )}
    </div>
  );
}
