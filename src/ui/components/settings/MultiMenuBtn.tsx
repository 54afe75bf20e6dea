/*
 * Shows a menu of game actions that opens when the pointer enters the dots button and closes when
 * it leaves the area. A click listener on the document also sets the open state, from where the
 * click landed. Choosing an entry starts a pause in which entry clicks, document clicks and the
 * hover toggle are ignored, while leaving the area still closes the menu. The feature flags decide
 * which entries appear, and `btnState` decides whether the start-only ones act.
 */
import { useEffect, useRef, useState } from 'react';
import { openDir, send } from '../../bridge/index.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { ClearCacheConfirm } from './ClearCacheConfirm.tsx';
import { MENU_ENTRIES, type MenuAction, type MenuEntry } from './game-menu-entries.ts';
import { createMenuBlock } from './menu-block.ts';
import './multi-menu-btn.css';

/** The game menu beside the launch button: repair, cache, screenshots, shortcut, update check. */
export function MultiMenuBtn({ menuBtnVisible }: { menuBtnVisible: boolean }) {
  const btnState = useAppSelector((s) => s.gameInfo.btnState);
  const flags = useAppSelector((s) => s.gameInfo.featureFlags);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Held in a ref, so one timer serves the component's whole life; starting or ending the pause
  // causes no render.
  const block = useRef(createMenuBlock()).current;
  const { host, openDialog } = useCommonDialog();

  useEffect(() => {
    // A click anywhere opens the menu exactly when it landed inside it.
    const onClick = (e: MouseEvent) => {
      // An entry's own handler runs before the click reaches the document, so the pause has
      // already begun here and this line does not reopen the menu that `choose` just closed.
      if (!block.blocked()) setOpen(!!root.current?.contains(e.target as Node));
    };
    document.addEventListener('click', onClick);
    return () => {
      document.removeEventListener('click', onClick);
      // Drops the pending timer and lifts the pause along with it.
      block.dispose();
    };
  }, [block]);

  // The `Record` type makes a newly added `MenuAction` fail to compile until it has a handler
  // here. Clearing the cache opens a confirmation, while the other actions start at once.
  const run: Record<MenuAction, () => void> = {
    repair: () => send('r2m.repair'),
    clearCache: () => openDialog({ content: ({ hide }) => <ClearCacheConfirm hide={hide} /> }),
    screenshot: () => openDir('screenshot'),
    shortcut: () => send('r2m.createShortcut'),
    checkUpgrade: () => send('r2m.checkGameUpgrade'),
  };
  const choose = (entry: MenuEntry) => {
    if (block.blocked()) return;
    // Comes before the start-only check, so a click on a disabled entry also begins the 2000 ms
    // pause.
    block.start();
    // Disabled entries carry only `aria-disabled` and still receive clicks, so they are turned
    // away here, with the menu left open.
    if (entry.startOnly && btnState !== 'start') return;
    setOpen(false);
    run[entry.action]();
  };

  return (
    <div ref={root} className={`multi-menu${menuBtnVisible ? ' is-visible' : ''}`} onMouseLeave={() => setOpen(false)}>
      {open && (
        <ul className="multi-menu__list" role="menu">
          {MENU_ENTRIES.filter((e) => e.shown(flags)).map((entry) => {
            // Has to match the test in `choose`, or an entry would look usable and do nothing.
            const disabled = entry.startOnly && btnState !== 'start';
            return (
              <li key={entry.action} role="none">
                <button type="button" role="menuitem" aria-disabled={disabled} className={`multi-menu__entry${disabled ? ' is-disabled' : ''}`} onClick={() => choose(entry)}>
                  {t(entry.label)}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <button
        type="button"
        className="multi-menu__dots"
        aria-label="menu"
        aria-expanded={open}
        onMouseEnter={() => !block.blocked() && setOpen(!open)}
      >
        <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
          <circle cx="5" cy="11" r="2" fill="currentColor" />
          <circle cx="11" cy="11" r="2" fill="currentColor" />
          <circle cx="17" cy="11" r="2" fill="currentColor" />
        </svg>
      </button>
      {host}
    </div>
  );
}
