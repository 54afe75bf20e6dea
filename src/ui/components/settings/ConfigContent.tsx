/*
 * Lays out the settings tabs and shows the page of the chosen one. A click goes through `select`,
 * which records the tab, marks its page as built and, for the about tab, feeds a click counter
 * that can lead to the launcher information dialog. Built pages stay mounted and are merely
 * hidden, so switching tabs neither resets them nor repeats the requests they make on mount.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { StringKey } from '../../../protocol/string-keys.ts';
import { send } from '../../bridge/index.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { About } from './About.tsx';
import { createClickBurst } from './click-burst.ts';
import { GameConfig } from './GameConfig.tsx';
import { LauncherInfoDialog } from './LauncherInfoDialog.tsx';
import { LauncherLogNetworkConfig } from './LauncherLogNetworkConfig.tsx';
import { Preference } from './Preference.tsx';
import './config-content.css';

type TabId = 'preference' | 'game' | 'program' | 'about';

/**
 * The array order is the display order, and the first entry doubles as the fallback page, so it
 * has to be one that the game filter never removes.
 */
const TABS: { id: TabId; title: StringKey; page: () => ReactNode }[] = [
  { id: 'preference', title: 'TAB_TITLE_CONFIG_PREFERENCE', page: () => <Preference /> },
  { id: 'game', title: 'TAB_TITLE_CONFIG_GAME', page: () => <GameConfig /> },
  { id: 'program', title: 'TAB_TITLE_CONFIG_PROGRAM', page: () => <LauncherLogNetworkConfig /> },
  { id: 'about', title: 'TAB_TITLE_CONFIG_ABOUT', page: () => <About /> },
];

/** The settings body: tab list on the left, the chosen page on the right. */
export function ConfigContent() {
  const hasGame = useAppSelector((s) => s.gameInfo.curVersionName !== '');
  const tabs = TABS.filter((tab) => tab.id !== 'game' || hasGame);
  const [selected, setSelected] = useState<TabId>('preference');
  // Pages are built on first selection and then kept, so their state and requests survive.
  const [built, setBuilt] = useState<ReadonlySet<TabId>>(() => new Set(['preference']));
  // `createClickBurst()` runs on each render, but the ref keeps the first counter, so the count
  // survives the re-renders that the clicks cause.
  const burst = useRef(createClickBurst()).current;
  const { host, openDialog } = useCommonDialog();

  const select = (id: TabId) => {
    setSelected(id);
    // A new set is needed: React compares state by identity and would skip the render if the old
    // set were changed in place.
    if (!built.has(id)) setBuilt(new Set([...built, id]));
    // Clicks on the already selected about tab count too; the tenth within 3000 ms asks for the
    // rows, and the dialog opens when they arrive.
    if (id === 'about' && burst.click()) {
      send('r2m.getLauncherInfo', (rows) => openDialog({ content: ({ hide }) => <LauncherInfoDialog rows={rows} hide={hide} /> }));
    }
  };
  // If the game disappears while its tab is selected, the first tab is shown, yet `selected` stays
  // 'game' and takes effect again once the game is back.
  const current = tabs.find((tab) => tab.id === selected) ?? tabs[0];

  return (
    <div className="config-content">
      <nav className="config-content__side">
        <div className="config-content__title">{t('TAB_TITLE_CONFIG_SETUP')}</div>
        <div role="tablist" aria-orientation="vertical">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={tab.id === current.id}
              className={`config-content__tab${tab.id === current.id ? ' is-selected' : ''}`}
              onClick={() => select(tab.id)}
            >
              {t(tab.title)}
            </button>
          ))}
        </div>
      </nav>
      <section className="config-content__main">
        <h2 className="config-content__heading">{t(current.title)}</h2>
        {tabs
          .filter((tab) => built.has(tab.id))
          .map((tab) => (
            <div key={tab.id} role="tabpanel" className="config-content__page" hidden={tab.id !== current.id}>
              {tab.page()}
            </div>
          ))}
      </section>
      {host}
    </div>
  );
}
