/*
 * Requests the settings once on mount and draws the page from that single reply. The reply also
 * settles the download limit, which is brought into line between the core's value, the text in
 * local storage and the store. A second effect scrolls to the speed limit heading when the store
 * holds its anchor, and then clears the anchor. Later edits live in the controls and are sent to
 * the core one key at a time.
 */
import { useEffect, useRef, useState } from 'react';
import type { SettingsRecord } from '../../../protocol/channels.ts';
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { setDownloadSpeedLimit, setScrollToAnchor, useAppDispatch, useAppSelector } from '../../store/index.ts';
import { getDownloadSpeedLimitText, setDownloadSpeedLimitText } from '../../utils/storage.ts';
import { ButtonRadioGroup } from './ButtonRadioGroup.tsx';
import { CommonSwitch } from './CommonSwitch.tsx';
import { SPEED_LIMIT_DEFAULT } from './speed-limit.ts';
import { SpeedLimitSection } from './SpeedLimitSection.tsx';
import './config-page.css';

/**
 * Has to equal the string passed to `openSettings`; a different anchor is ignored and stays in the
 * store.
 */
const SPEED_ANCHOR = 'downloadSpeedLimit';
const saveSetting = (key: string, value: boolean) => send('r2m.saveSetting', { key, value });

/**
 * A snapshot of the reply used to seed the controls; later edits are not written back to it.
 */
interface Loaded {
  settings: SettingsRecord;
  speedText: string;
  limited: boolean;
}

/** Start, close and download preferences; shows nothing until the core has sent the settings. */
export function Preference() {
  const dispatch = useAppDispatch();
  const anchor = useAppSelector((s) => s.otherConfigStore.scrollToAnchor);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const speedHeading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    let live = true;
    send('r2m.getSettings', (settings) => {
      // An empty reply leaves the page blank, and a reply after unmounting must not touch the
      // state or the store.
      if (!live || !settings) return;
      // The last limit remembered on this machine, or the default when there is none.
      const stored = getDownloadSpeedLimitText() ?? String(SPEED_LIMIT_DEFAULT);
      const raw = settings.downloadSpeedLimit;
      // Zero means unlimited. The store gets 0, but the field keeps the remembered number: with
      // '16' in storage it shows 16 while the unlimited row is chosen.
      if (raw === 0) {
        dispatch(setDownloadSpeedLimit(0));
        setLoaded({ settings, speedText: stored, limited: false });
        return;
      }
      // A missing or empty value falls back to the remembered text, while a reply of 8 gives '8'.
      // The result goes to both storage and the store, so the two agree from here on.
      const text = raw === undefined || raw === '' ? stored : String(raw);
      setDownloadSpeedLimitText(text);
      dispatch(setDownloadSpeedLimit(Number(text)));
      setLoaded({ settings, speedText: text, limited: true });
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  useEffect(() => {
    // The heading exists only after the settings have loaded, so an anchor set earlier waits until
    // this effect runs again with `loaded` filled.
    if (!loaded || anchor !== SPEED_ANCHOR) return undefined;
    const frame = requestAnimationFrame(() => {
      const box = panel.current;
      const heading = speedHeading.current;
      // The subtraction turns the heading's offset into a distance from the top of the panel,
      // given a shared offset parent: a heading at 420 in a panel at 60 scrolls to 360.
      if (box && heading) box.scrollTo?.({ top: heading.offsetTop - box.offsetTop, behavior: 'smooth' });
      // Clearing the anchor keeps the next opening from scrolling again, and lets a later request
      // for the same anchor register as a change.
      dispatch(setScrollToAnchor(''));
    });
    return () => cancelAnimationFrame(frame);
  }, [loaded, anchor, dispatch]);

  if (!loaded) return null;
  const { settings } = loaded;

  return (
    <div className="cfg-panel" ref={panel}>
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TITLE_START_CONFIG')}</h3>
        <div className="cfg-row">
          <span className="cfg-row__label">{t('TXT_AUTO_START')}</span>
          <CommonSwitch label={t('TXT_AUTO_START')} checked={settings.autoStart === true} changeChecked={(v) => saveSetting('autoStart', v)} />
        </div>
        <div className="cfg-row">
          <span className="cfg-row__label">{t('TXT_EXIT_GAME_OEPN_LAUNCHER')}</span>
          <CommonSwitch label={t('TXT_EXIT_GAME_OEPN_LAUNCHER')} checked={settings.autoOpen === true} changeChecked={(v) => saveSetting('autoOpen', v)} />
        </div>
      </section>
      <section className="cfg-section">
        <h3 className="cfg-section__title">{t('TITLE_CLOSE_CONFIG')}</h3>
        <ButtonRadioGroup
          name="closeToTray"
          defaultVal={settings.closeToTray === false ? 'false' : 'true'}
          changeRadio={(v) => saveSetting('closeToTray', v === 'true')}
          data={[
            { value: 'true', text: t('TXT_MIN_TO_SYSTEM_TRAY') },
            { value: 'false', text: t('TRAY_EXIT') },
          ]}
        />
      </section>
      <section className="cfg-section">
        <h3 className="cfg-section__title" ref={speedHeading}>
          {t('TXT_DOWNLOAD_SPEED_LIMIT')}
        </h3>
        <SpeedLimitSection initialText={loaded.speedText} initialLimited={loaded.limited} />
      </section>
    </div>
  );
}
