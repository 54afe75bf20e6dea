/** The browser's controller interfaces, read defensively: either may be missing. */
import type { LogLine, PadSnapshot } from './gamepad-detection.ts';
import type { HidDeviceLike } from './gamepad-kind.ts';
import { connectedPads } from './gamepad-detection.ts';

export interface HidConnectionEvent extends Event {
  device: HidDeviceLike;
}

/** The slice of WebHID the page uses; the DOM types of this build do not carry it. */
export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEvent) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEvent) => void): void;
}

export function hidInterface(): HidLike | null {
  return (navigator as Navigator & { hid?: HidLike }).hid ?? null;
}

/** A snapshot of the connected pads; no gamepad interface counts as none. */
export function readPads(): PadSnapshot[] {
  try {
    return connectedPads(typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : []);
  } catch {
    return [];
  }
}

export function writeLogs(logs: readonly LogLine[]): void {
  for (const line of logs) {
    const write = line.level === 'warn' ? console.warn : console.info;
    if (line.data) write(line.message, line.data);
    else write(line.message);
  }
}
