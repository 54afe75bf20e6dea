/**
 * What the launch button shows and does in each state of the core's `btnState`. The button
 * itself holds no state machine: it reads this table for the state the core last sent.
 */
import type { BtnState } from '../../../protocol/game-info.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';

export type LaunchIconName =
  | 'spinner'
  | 'download'
  | 'resume'
  | 'play'
  | 'error'
  | 'power'
  | 'pause'
  | 'check'
  | 'clock';

/** What a press does; "none" for the busy states, where a press is ignored. */
export type PressAction = 'none' | 'gameEntry' | 'retry' | 'pause' | 'resume' | 'closeGame';

export interface ButtonLook {
  labelKey: StringKey;
  /** Replaces the label while the pointer is over the button. */
  hoverKey: StringKey | null;
  action: PressAction;
  /** The progress ring stands where the icon would. */
  ring: boolean;
  /** What the ring holds: the whole percentage, or an icon. */
  ringContent?: 'percent' | 'download';
  icon: LaunchIconName | null;
  /** Replaces the icon (or the ring's number) while hovered. */
  hoverIcon?: LaunchIconName;
  /** A connected controller's glyph replaces the icon. */
  controllerGlyph?: boolean;
}

const busy = (labelKey: StringKey, icon: LaunchIconName | null): ButtonLook => ({ labelKey, hoverKey: null, action: 'none', ring: false, icon });

export const BUTTON_LOOKS: Readonly<Record<BtnState, ButtonLook>> = {
  init: busy('BTN_MAIN_INIT', 'spinner'),
  loading: busy('BTN_MAIN_LOADING', 'spinner'),
  install: { labelKey: 'BTN_MAIN_INSTALL', hoverKey: null, action: 'gameEntry', ring: false, icon: 'download', controllerGlyph: true },
  reinstall: { labelKey: 'BTN_MAIN_REINSTALL', hoverKey: null, action: 'gameEntry', ring: false, icon: 'resume' },
  checking: busy('BTN_MAIN_CHECKING', 'spinner'),
  downloading: {
    labelKey: 'BTN_MAIN_DOWNLOADING',
    hoverKey: 'BTN_STATUS_PAUSE',
    action: 'pause',
    ring: true,
    ringContent: 'percent',
    icon: null,
    hoverIcon: 'pause',
  },
  pause: {
    labelKey: 'BTN_MAIN_PAUSE',
    hoverKey: 'BTN_STATUS_CONTINUE_DOWNLOADING',
    action: 'resume',
    ring: true,
    ringContent: 'download',
    icon: null,
  },
  downloadError: { labelKey: 'BTN_MAIN_DOWNLOADERROR', hoverKey: 'BTN_RETRY', action: 'retry', ring: false, icon: 'error', hoverIcon: 'download' },
  installing: { ...busy('BTN_MAIN_INSTALLING', null), ring: true, ringContent: 'percent' },
  installError: { labelKey: 'BTN_MAIN_INSTALLERROR', hoverKey: 'BTN_RETRY', action: 'retry', ring: false, icon: 'error', hoverIcon: 'download' },
  start: { labelKey: 'BTN_MAIN_START', hoverKey: null, action: 'gameEntry', ring: false, icon: 'play', controllerGlyph: true },
  upgrade: { labelKey: 'BTN_MAIN_UPGRADE', hoverKey: null, action: 'gameEntry', ring: false, icon: 'download' },
  reupgrade: { labelKey: 'BTN_MAIN_REUPGRADE', hoverKey: null, action: 'gameEntry', ring: false, icon: 'resume' },
  // The power symbol shows only while hovered.
  running: { labelKey: 'BTN_MAIN_RUNNING', hoverKey: 'BTN_MAIN_CLOSE', action: 'closeGame', ring: false, icon: null, hoverIcon: 'power' },
  closing: { labelKey: 'BTN_MAIN_CLOSING', hoverKey: 'BTN_MAIN_CLOSING', action: 'none', ring: false, icon: null },
  launching: busy('BTN_MAIN_LAUNCHING', 'spinner'),
};

export function buttonLook(state: BtnState): ButtonLook {
  return BUTTON_LOOKS[state] ?? BUTTON_LOOKS.init;
}

/** The states in which a press does anything; the pointer is an arrow over the others. */
export function acceptsPress(state: BtnState): boolean {
  return buttonLook(state).action !== 'none';
}

/** States that show the progress popover above the button. */
const POPOVER_STATES: ReadonlySet<BtnState> = new Set(['checking', 'downloading', 'installing', 'downloadError', 'installError']);

export function hasPopover(state: BtnState): boolean {
  return POPOVER_STATES.has(state);
}
