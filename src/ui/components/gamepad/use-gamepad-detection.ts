/*
 * Keeps the gamepad slice in line with the controllers that the Gamepad API and WebHID report.
 * Gamepad events refresh at once from the last known HID list, while window focus and HID events
 * first scan the HID devices again and then refresh. Detection state and the device list live in
 * the effect's closure, so they last from mount to unmount and changing them renders nothing by
 * itself.
 */
import { useEffect } from 'react';
import { setGamepadState, useAppDispatch } from '../../store/index.ts';
import { INITIAL_DETECTION, refreshDetection, type DetectionState } from './gamepad-detection.ts';
import { hidInterface, readPads, writeLogs, type HidConnectionEvent } from './gamepad-env.ts';
import { isControllerHidDevice, type HidDeviceLike } from './gamepad-kind.ts';

/** Follows controllers through the gamepad and HID events into the gamepad slice; no timer. */
export function useGamepadDetection(): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let state: DetectionState = INITIAL_DETECTION;
    let hidDevices: HidDeviceLike[] = [];
    let scans = 0;
    let gone = false;

    const refresh = () => {
      const result = refreshDetection(state, readPads(), hidDevices);
      state = result.state;
      writeLogs(result.logs);
      dispatch(setGamepadState(result.slice));
    };

    const scan = async () => {
      scans += 1;
      // Numbers the scan so that a late answer can be recognised: if focus starts scan 2 while
      // scan 1 is waiting, scan 1 resumes with `mine` 1 against `scans` 2 and is dropped.
      const mine = scans;
      const hid = hidInterface();
      try {
        const devices = hid ? await hid.getDevices() : [];
        // A newer scan, or a page that went away, makes this result stale.
        if (gone || mine !== scans) return;
        hidDevices = devices.filter(isControllerHidDevice);
      } catch {
        // A stale failure must not empty the list that a newer scan has filled or is about to
        // fill.
        if (gone || mine !== scans) return;
        hidDevices = [];
        console.warn('[Gamepad] WebHID device scan failed; falling back to Gamepad API');
      }
      // Reached after a failed scan too, and without WebHID, where the list is empty, so the pads
      // are still read.
      refresh();
    };

    const onHid = (event: HidConnectionEvent) => {
      const d = event.device;
      if (!d || !isControllerHidDevice(d)) return;
      console.info(`[Gamepad] WebHID device ${event.type}`, { productName: d.productName, vendorId: d.vendorId, productId: d.productId });
      void scan();
    };
    const onFocus = () => void scan();

    void scan();
    window.addEventListener('gamepadconnected', refresh);
    window.addEventListener('gamepaddisconnected', refresh);
    window.addEventListener('focus', onFocus);
    const hid = hidInterface();
    hid?.addEventListener('connect', onHid);
    hid?.addEventListener('disconnect', onHid);
    return () => {
      // Removing listeners does not stop a scan that is still awaiting its devices; this flag
      // keeps it from dispatching after unmount.
      gone = true;
      window.removeEventListener('gamepadconnected', refresh);
      window.removeEventListener('gamepaddisconnected', refresh);
      window.removeEventListener('focus', onFocus);
      hid?.removeEventListener('connect', onHid);
      hid?.removeEventListener('disconnect', onHid);
    };
  }, [dispatch]);
}
