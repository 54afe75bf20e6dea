/*
 * Runs two independent per-frame polls over the pads: one logs button changes, the other turns
 * confirm presses into launch button presses. Both follow the same pattern: the previous button
 * state sits in a closure, a frame function compares it with a new reading, and the returned state
 * replaces it for the next frame. The diagnostic poll is gated by the pad list itself, the confirm
 * poll by the `connected` flag in the store.
 */
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import { isAnyDialogOpen } from '../../dialogs/dialog-stack.ts';
import { MASK_OPEN_CLASS } from '../../kit/dialog-kit.tsx';
import { useAppSelector, type RootState } from '../../store/index.ts';
import { pressLaunchButton } from '../launch/launch-press-entry.ts';
import { startVisibleFrameLoop } from './animation-loop.ts';
import { confirmFrame, diagnosticFrame, type ButtonStates } from './confirm-poll.ts';
import { startPadGatedLoop } from './pad-gated-loop.ts';
import { readPads, writeLogs } from './gamepad-env.ts';

/** In-page dialogs and the dialog kit's layers both stop the confirm press. */
export function isDialogOpenForGamepad(): boolean {
  return isAnyDialogOpen() || document.querySelector(`.${MASK_OPEN_CLASS}`) !== null;
}

/** The diagnostic poll: logs every button change of every pad, from start. */
export function useGamepadDiagnostics(): void {
  useEffect(() => {
    let states: ButtonStates = new Map();
    // The returned stop function becomes the effect's cleanup, so unmounting ends both the loop
    // and its wait for a pad.
    return startPadGatedLoop(
      () => readPads().length > 0,
      () => {
        const result = diagnosticFrame(states, readPads());
        states = result.states;
        writeLogs(result.logs);
      },
    );
  }, []);
}

/** The confirm poll: a press of a pad's confirm button presses the launch button; runs while a controller is connected. */
export function useGamepadConfirm(): void {
  const store = useStore<RootState>();
  const connected = useAppSelector((s) => s.gamepad.connected);
  useEffect(() => {
    // When `connected` turns false, React first runs the previous cleanup, which stops the loop;
    // this early return then starts no new one.
    if (!connected) return undefined;
    const { gamepad, gameInfo } = store.getState();
    console.info('[Gamepad] main button listener started', {
      kind: gamepad.gamepadType,
      index: gamepad.index,
      confirmButtonIndex: gamepad.confirmButtonIndex,
      confirmButtonLabel: gamepad.confirmButtonLabel,
      launchState: gameInfo.btnState,
    });
    // Starts empty with each connection, so no button state carries over from an earlier one.
    let pressed = new Map<number, boolean>();
    return startVisibleFrameLoop(() => {
      // Read anew in each frame: the effect depends only on `connected` and `store`, so values
      // captured outside the loop would go stale when the launch state or pad kind changes.
      const s = store.getState();
      const frame = confirmFrame(pressed, readPads(), {
        visible: document.visibilityState !== 'hidden',
        focused: document.hasFocus(),
        dialogOpen: isDialogOpenForGamepad(),
        sliceKind: s.gamepad.gamepadType,
        launchState: s.gameInfo.btnState,
      });
      pressed = frame.pressed;
      writeLogs(frame.logs);
      // `triggers` is a count, not a flag: 0 presses nothing and 2 would press the button twice in
      // the same frame.
      for (let i = 0; i < frame.triggers; i += 1) pressLaunchButton();
    });
  }, [connected, store]);
}
