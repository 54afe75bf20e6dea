/**
 * What the gamepad slice should say, from the pads the browser lists and the last HID scan.
 * Pure: state and snapshots in, the next state, the slice and the log lines out.
 */
import { GamepadKind, type GamepadKindValue } from '../../constants.ts';
import type { GamepadState } from '../../store/gamepad-slice.ts';
import { ConfirmButtonMap, kindFromGamepadId, kindFromHidDevice, isPs5HidDevice, type HidDeviceLike } from './gamepad-kind.ts';

/** The part of a `Gamepad` detection and the polls read. */
export interface PadSnapshot {
  index: number;
  id: string;
  mapping?: string;
  /**
   * Only an explicit false drops a pad; leaving the field out counts as connected.
   */
  connected?: boolean;
  buttons: readonly { pressed: boolean; value: number }[];
}

export interface DetectionState {
  /**
   * The kind shown for as long as a pad or HID device of that kind is present, even when others
   * join.
   */
  sticky: GamepadKindValue | null;
  /**
   * Identity of the controller last logged, null after a call that found none; it keeps repeated
   * calls from logging again.
   */
  lastKey: string | null;
  reported: boolean;
}

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  data?: Record<string, unknown>;
}

export interface DetectionResult {
  state: DetectionState;
  slice: GamepadState;
  logs: LogLine[];
}

export const INITIAL_DETECTION: DetectionState = { sticky: null, lastKey: null, reported: false };

const DISCONNECTED: GamepadState = { connected: false, gamepadType: null, confirmButtonIndex: null, confirmButtonLabel: null, id: null, index: null };

/** The pads of a `navigator.getGamepads()` result that are really there. */
export function connectedPads(list: readonly (PadSnapshot | null | undefined)[] | null | undefined): PadSnapshot[] {
  return (list ?? []).filter((p): p is PadSnapshot => !!p && p.connected !== false);
}

/**
 * The numbers are written in decimal: vendor 0x054c and product 0x0ce6 give webhid:1356:3302
 * followed by the name.
 */
export const hidKey = (d: HidDeviceLike): string => `webhid:${d.vendorId}:${d.productId}:${d.productName}`;
const hidKind = (d: HidDeviceLike) => kindFromHidDevice(d.vendorId, d.productId);

/**
 * Picks at most one of pad and device. A sticky kind restricts the search to that kind, pads
 * before HID devices. Without one, the first recognised pad wins, then the first pad, then a PS5
 * HID device, then the first HID device; with nothing listed both are undefined.
 */
function choose(sticky: GamepadKindValue | null, pads: PadSnapshot[], hid: readonly HidDeviceLike[]) {
  if (sticky) {
    const pad = pads.find((p) => kindFromGamepadId(p.id) === sticky);
    return { pad, device: pad ? undefined : hid.find((d) => hidKind(d) === sticky) };
  }
  if (pads.length > 0) return { pad: pads.find((p) => kindFromGamepadId(p.id) !== GamepadKind.GENERIC) ?? pads[0], device: undefined };
  return { pad: undefined, device: hid.find(isPs5HidDevice) ?? hid[0] };
}

export function refreshDetection(prev: DetectionState, pads: PadSnapshot[], hid: readonly HidDeviceLike[]): DetectionResult {
  const logs: LogLine[] = [];
  let { sticky, lastKey, reported } = prev;
  let reselect = false;

  // Released when neither list holds the kind any more; the selection below then runs in the same
  // call, so swapping controllers produces no disconnected slice in between.
  if (sticky && !pads.some((p) => kindFromGamepadId(p.id) === sticky) && !hid.some((d) => hidKind(d) === sticky)) {
    logs.push({ level: 'info', message: '[Gamepad] sticky icon type released', data: { kind: sticky } });
    sticky = null;
    reselect = true;
  }

  const { pad, device } = choose(sticky, pads, hid);
  const chosenKind = pad ? kindFromGamepadId(pad.id) : device ? hidKind(device) : null;
  if (!sticky && chosenKind) {
    sticky = chosenKind;
    const message = reselect ? '[Gamepad] sticky icon type engaged after reselect' : '[Gamepad] sticky icon type engaged at first detection';
    logs.push({ level: 'info', message, data: { kind: chosenKind } });
  }

  if (pad) {
    const kind = kindFromGamepadId(pad.id);
    const confirm = ConfirmButtonMap[kind];
    // The slot is part of the key, so the same pad returning under another index is logged as new.
    const key = `${pad.index}:${pad.id}`;
    if (key !== lastKey) {
      logs.push({
        level: 'info',
        message: '[Gamepad] initialized',
        data: { kind, confirmButtonLabel: confirm.confirmButtonLabel, id: pad.id, mapping: pad.mapping || 'none' },
      });
      lastKey = key;
      reported = true;
    }
    return { state: { sticky, lastKey, reported }, slice: { connected: true, gamepadType: kind, ...confirm, id: pad.id, index: pad.index }, logs };
  }

  if (device) {
    const kind = hidKind(device);
    const key = hidKey(device);
    if (key !== lastKey) {
      logs.push({
        level: 'info',
        message: '[Gamepad] initialized via WebHID',
        data: { kind, key, productName: device.productName, vendorId: device.vendorId, productId: device.productId, inputReady: false },
      });
      lastKey = key;
      reported = true;
    }
    // A HID device has no slot in the gamepad list, hence the null index, and its key serves as
    // the id.
    return { state: { sticky, lastKey, reported }, slice: { connected: true, gamepadType: kind, ...ConfirmButtonMap[kind], id: key, index: null }, logs };
  }

  // lastKey is cleared below, so the disconnect is logged once and a controller that returns is
  // logged as initialized again.
  if (reported && lastKey) logs.push({ level: 'info', message: '[Gamepad] disconnected' });
  if (!reported) {
    logs.push({ level: 'info', message: '[Gamepad] initialized: no controller connected' });
    reported = true;
  }
  return { state: { sticky, lastKey: null, reported }, slice: { ...DISCONNECTED }, logs };
}
