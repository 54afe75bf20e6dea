/**
 * One animation frame of the controller polls: rising edges of the confirm button, and the
 * diagnostic press/release lines. Pure: the previous pressed states in, decisions out.
 */
import type { GamepadKindValue } from '../../constants.ts';
import type { LogLine, PadSnapshot } from './gamepad-detection.ts';
import { ConfirmButtonMap, kindFromGamepadId } from './gamepad-kind.ts';

/**
 * Just focused and dialogOpen decide whether a press counts; the other fields end up in the log
 * data.
 */
export interface FrameEnv {
  visible: boolean;
  focused: boolean;
  dialogOpen: boolean;
  /** The kind the slice shows. */
  sliceKind: GamepadKindValue | null;
  launchState: string;
}

export interface ConfirmFrame {
  /**
   * To be handed back as prev on the next frame, which is what makes edge detection work.
   */
  pressed: Map<number, boolean>;
  /** How many presses go to the launch button this frame. */
  triggers: number;
  logs: LogLine[];
}

/**
 * Analog buttons may report travel without the pressed flag, so a value above 0.5 counts too;
 * exactly 0.5 does not. A button the pad lacks is up.
 */
const isDown = (b: { pressed: boolean; value: number } | undefined): boolean => !!b && (b.pressed || b.value > 0.5);

export function confirmFrame(prev: ReadonlyMap<number, boolean>, pads: readonly PadSnapshot[], env: FrameEnv): ConfirmFrame {
  const pressed = new Map(prev);
  const logs: LogLine[] = [];
  let triggers = 0;
  for (const pad of pads) {
    const kind = kindFromGamepadId(pad.id);
    const { confirmButtonIndex, confirmButtonLabel } = ConfirmButtonMap[kind];
    const down = isDown(pad.buttons[confirmButtonIndex]);
    // A pad without an entry counts as released, so a button already held when the pad is first
    // seen is a press. Held for three frames, it yields 1, 0, 0 triggers.
    if (down && !(prev.get(pad.index) ?? false)) {
      logs.push({
        level: 'info',
        message: '[Gamepad] confirm button received',
        data: {
          visible: env.visible,
          focused: env.focused,
          dialogOpen: env.dialogOpen,
          padIndex: pad.index,
          id: pad.id,
          kind,
          button: confirmButtonIndex,
          label: confirmButtonLabel,
          matchesSliceKind: kind === env.sliceKind,
          launchState: env.launchState,
        },
      });
      // The dialog is checked first, so with a dialog open in an unfocused window the dialog is
      // the logged reason.
      if (env.dialogOpen) logs.push({ level: 'info', message: '[Gamepad] confirm ignored because a dialog is open' });
      else if (env.focused) {
        logs.push({ level: 'info', message: '[Gamepad] confirm accepted, triggering main button action' });
        triggers += 1;
      } else logs.push({ level: 'warn', message: '[Gamepad] confirm ignored because launcher window is not active' });
    }
    // Recorded for ignored presses too: a button held while a dialog closes does not fire until it
    // is released and pressed again. Pads absent from this frame keep their old entry from the
    // copy.
    pressed.set(pad.index, down);
  }
  return { pressed, triggers, logs };
}

/** Per pad index, the pressed state of every button in the previous frame. */
export type ButtonStates = Map<number, boolean[]>;

export function diagnosticFrame(prev: ButtonStates, pads: readonly PadSnapshot[]): { states: ButtonStates; logs: LogLine[] } {
  const states: ButtonStates = new Map(prev);
  const logs: LogLine[] = [];
  for (const pad of pads) {
    const kind = kindFromGamepadId(pad.id);
    const { confirmButtonIndex, confirmButtonLabel } = ConfirmButtonMap[kind];
    const before = prev.get(pad.index) ?? [];
    const now = pad.buttons.map(isDown);
    now.forEach((down, i) => {
      // Indexes with no earlier state count as released, so the first frame of a pad logs just the
      // buttons that are down.
      if (down === (before[i] ?? false)) return;
      logs.push({
        level: 'info',
        message: `[Gamepad] button ${down ? 'pressed' : 'released'}`,
        data: {
          padIndex: pad.index,
          kind,
          button: i,
          value: pad.buttons[i].value,
          isConfirm: i === confirmButtonIndex,
          confirmButtonIndex,
          confirmButtonLabel,
        },
      });
    });
    states.set(pad.index, now);
  }
  return { states, logs };
}
