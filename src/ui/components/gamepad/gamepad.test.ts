// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, pushDialog } from '../../dialogs/dialog-stack.ts';
import { confirmFrame, diagnosticFrame, type FrameEnv } from './confirm-poll.ts';
import { INITIAL_DETECTION, refreshDetection, type DetectionState, type PadSnapshot } from './gamepad-detection.ts';
import { ConfirmButtonMap, isControllerHidDevice, kindFromGamepadId, kindFromHidDevice } from './gamepad-kind.ts';
import { isDialogOpenForGamepad } from './use-gamepad-polls.ts';

/**
 * No vendor number here: the words xbox and xinput classify this one.
 */
const XBOX_ID = 'Xbox 360 Controller (XInput STANDARD GAMEPAD)';
/**
 * The name gives no family, so the vendor number decides; product 09cc is not among the PS5
 * products, which leaves PLAYSTATION.
 */
const DS4_ID = 'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 09cc)';
/**
 * Builds a pad with four buttons, the listed ones down with value 1. Indexes 0 and 1 cover the
 * confirm buttons of all kinds.
 */
const pad = (index: number, id: string, pressed: number[] = []): PadSnapshot => ({
  index,
  id,
  mapping: 'standard',
  buttons: Array.from({ length: 4 }, (_, i) => ({ pressed: pressed.includes(i), value: pressed.includes(i) ? 1 : 0 })),
});

describe('classification', () => {
  // The rows mix the id spellings the patterns accept, such as Vendor: 054c, vid_054c and a
  // leading 054c-, with ids recognised by name alone.
  it.each([
    ['DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)', 'PS5'],
    ['054c-0df2-Wireless Controller', 'PS5'],
    [DS4_ID, 'PLAYSTATION'],
    ['vid_054c&pid_05c4 DUALSHOCK', 'PLAYSTATION'],
    [XBOX_ID, 'XBOX'],
    ['045e-028e-Controller', 'XBOX'],
    ['Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)', 'NINTENDO'],
    ['Joy-Con (L)', 'NINTENDO'],
    // 054c inside a longer hex run is not the Sony vendor.
    ['Gamepad a054c1-0ce6-', 'GENERIC'],
    ['Generic USB Joystick (Vendor: 0079 Product: 0006)', 'GENERIC'],
  ])('%s is %s', (id, kind) => {
    expect(kindFromGamepadId(id)).toBe(kind);
  });

  it('gives each kind its confirm button, and HID devices by vendor and product', () => {
    expect(ConfirmButtonMap[kindFromGamepadId('DualSense Wireless Controller')]).toEqual({ confirmButtonIndex: 0, confirmButtonLabel: 'Cross' });
    expect(ConfirmButtonMap.NINTENDO.confirmButtonIndex).toBe(1);
    // The same vendor gives PS5 for 0x0df2 and PLAYSTATION for 0x09cc, so the product has to be
    // tested before the vendor alone.
    expect([kindFromHidDevice(0x054c, 0x0df2), kindFromHidDevice(0x054c, 0x09cc), kindFromHidDevice(0x057e, 1), kindFromHidDevice(0x045e, 1), kindFromHidDevice(1, 1)]).toEqual([
      'PS5',
      'PLAYSTATION',
      'NINTENDO',
      'XBOX',
      'GENERIC',
    ]);
    expect(isControllerHidDevice({ collections: [{ usagePage: 1, usage: 6 }, { usagePage: 1, usage: 5 }] })).toBe(true);
    // Page 1 and usage 5 both occur, but in different collections; one collection has to match on
    // both.
    expect(isControllerHidDevice({ collections: [{ usagePage: 1, usage: 6 }, { usagePage: 12, usage: 5 }] })).toBe(false);
  });
});

describe('detection', () => {
  // Feeds the pad lists to successive refreshes, passing the state along as a caller would; no HID
  // devices take part.
  const run = (steps: PadSnapshot[][]) => {
    let state: DetectionState = INITIAL_DETECTION;
    return steps.map((pads) => {
      const r = refreshDetection(state, pads, []);
      state = r.state;
      return r;
    });
  };

  it('keeps the first kind while it is plugged in, then releases and re-engages', () => {
    // Four refreshes: the Xbox pad alone, both pads, the DS4 pad alone, and none.
    const [first, both, psOnly, none] = run([[pad(0, XBOX_ID)], [pad(0, XBOX_ID), pad(1, DS4_ID)], [pad(1, DS4_ID)], []]);
    expect(first.slice).toMatchObject({ connected: true, gamepadType: 'XBOX', confirmButtonLabel: 'A', index: 0 });
    expect(first.logs.map((l) => l.message)).toEqual(['[Gamepad] sticky icon type engaged at first detection', '[Gamepad] initialized']);
    expect(both.slice.gamepadType).toBe('XBOX');
    // The Xbox pad keeps the same index and id, so its key is unchanged and the second pad causes
    // no log line.
    expect(both.logs).toEqual([]);
    // One refresh both lets go of XBOX and takes up PLAYSTATION, so the slice goes straight to the
    // other pad.
    expect(psOnly.slice).toMatchObject({ gamepadType: 'PLAYSTATION', index: 1, confirmButtonLabel: 'Cross' });
    expect(psOnly.logs.map((l) => l.message)).toEqual([
      '[Gamepad] sticky icon type released',
      '[Gamepad] sticky icon type engaged after reselect',
      '[Gamepad] initialized',
    ]);
    expect(none.slice).toEqual({ connected: false, gamepadType: null, confirmButtonIndex: null, confirmButtonLabel: null, id: null, index: null });
    // Nothing is left to select, so the release is not followed by an engaged line.
    expect(none.logs.map((l) => l.message)).toEqual(['[Gamepad] sticky icon type released', '[Gamepad] disconnected']);
  });

  it('reports "no controller" once, and a HID-only PS5 device with index null', () => {
    const empty = refreshDetection(INITIAL_DETECTION, [], []);
    expect(empty.logs.map((l) => l.message)).toEqual(['[Gamepad] initialized: no controller connected']);
    expect(refreshDetection(empty.state, [], []).logs).toEqual([]);
    // The PS5 device is second in the list, so simply taking the first one would fail this test.
    const devices = [
      { vendorId: 0x045e, productId: 1, productName: 'Pad' },
      { vendorId: 0x054c, productId: 0x0ce6, productName: 'DualSense' },
    ];
    const hid = refreshDetection(empty.state, [], devices);
    expect(hid.slice).toEqual({ connected: true, gamepadType: 'PS5', confirmButtonIndex: 0, confirmButtonLabel: 'Cross', id: 'webhid:1356:3302:DualSense', index: null });
    expect(hid.logs.map((l) => l.message)).toContain('[Gamepad] initialized via WebHID');
  });
});

describe('confirm poll', () => {
  const env: FrameEnv = { visible: true, focused: true, dialogOpen: false, sliceKind: 'XBOX', launchState: 'startGame' };
  // Plays one pad through successive frames and carries the pressed map over; with a fresh map for
  // each frame, holding would count as a new press every time.
  const frames = (sequence: number[][], e: FrameEnv = env, id = XBOX_ID) => {
    let pressed = new Map<number, boolean>();
    return sequence.map((buttons) => {
      const f = confirmFrame(pressed, [pad(0, id, buttons)], e);
      pressed = f.pressed;
      return f;
    });
  };

  it('fires on the rising edge only: holding does not repeat, release and press again does', () => {
    // Frames 2 and 3 hold, frame 4 releases, and frame 5 is a second rising edge.
    expect(frames([[0], [0], [0], [], [0]]).map((f) => f.triggers)).toEqual([1, 0, 0, 0, 1]);
    // A Nintendo pad confirms with button 1; its button 0 does nothing.
    expect(frames([[0], [1]], env, 'Pro Controller (Vendor: 057e Product: 2009)').map((f) => f.triggers)).toEqual([0, 1]);
  });

  it('ignores the press while a dialog is open or the window is not in front, and logs why', () => {
    const [dialog] = frames([[0]], { ...env, dialogOpen: true });
    expect(dialog.triggers).toBe(0);
    expect(dialog.logs.map((l) => l.message)).toEqual(['[Gamepad] confirm button received', '[Gamepad] confirm ignored because a dialog is open']);
    const [away] = frames([[0]], { ...env, focused: false });
    expect(away.triggers).toBe(0);
    // Index 1, since the received line is logged first whatever the outcome.
    expect(away.logs[1]).toEqual({ level: 'warn', message: '[Gamepad] confirm ignored because launcher window is not active' });
  });

  it('counts the in-page stack and the kit mask as open dialogs, but not a closing one', () => {
    expect(isDialogOpenForGamepad()).toBe(false);
    pushDialog({ content: 'x' });
    expect(isDialogOpenForGamepad()).toBe(true);
    closeAllDialogs();
    expect(isDialogOpenForGamepad()).toBe(false);
    // The in-page stack is empty at this point, so the mask element alone must account for the
    // true result.
    document.body.insertAdjacentHTML('beforeend', '<div class="pk_dialog_mask pk_dialog_mask_open"></div>');
    expect(isDialogOpenForGamepad()).toBe(true);
  });

  it('logs each button change once in the diagnostic poll', () => {
    // An empty map means nothing was down before, so button 0 logs a press; the second frame holds
    // it and the third lets go.
    const a = diagnosticFrame(new Map(), [pad(0, XBOX_ID, [0])]);
    const b = diagnosticFrame(a.states, [pad(0, XBOX_ID, [0])]);
    const c = diagnosticFrame(b.states, [pad(0, XBOX_ID, [])]);
    expect([a, b, c].map((f) => f.logs.map((l) => l.message))).toEqual([['[Gamepad] button pressed'], [], ['[Gamepad] button released']]);
    expect(a.logs[0].data).toMatchObject({ button: 0, isConfirm: true, confirmButtonLabel: 'A' });
  });
});

afterEach(() => {
  // Removes the mask element added above, which would otherwise still be in the document for a
  // later test.
  document.body.innerHTML = '';
});
