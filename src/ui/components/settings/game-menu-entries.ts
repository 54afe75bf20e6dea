/** The game menu's entries, in order, and when each is offered. */
import type { FeatureFlags } from '../../../protocol/game-info.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';

export type MenuAction = 'repair' | 'clearCache' | 'screenshot' | 'shortcut' | 'checkUpgrade';

export interface MenuEntry {
  action: MenuAction;
  label: StringKey;
  /** Works only while the game is ready to start. */
  startOnly: boolean;
  shown: (flags: FeatureFlags) => boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { action: 'repair', label: 'BTN_FIX_GAME', startOnly: true, shown: () => true },
  { action: 'clearCache', label: 'BTN_CLEAR_GAME_CACHE', startOnly: true, shown: (f) => !!f.cache },
  { action: 'screenshot', label: 'BTN_VIEW_GAME_SCREENSHOT', startOnly: false, shown: (f) => !!f.screenshot },
  { action: 'shortcut', label: 'BTN_CREATE_SHORTCUT', startOnly: false, shown: () => true },
  { action: 'checkUpgrade', label: 'BTN_CHECK_LAUNCHER', startOnly: true, shown: () => true },
];
