/** Which controller family a pad or HID device is, and which button confirms on it. */
import { GamepadKind, type GamepadKindValue } from '../../constants.ts';

export const SONY_VENDOR = 0x054c;
export const NINTENDO_VENDOR = 0x057e;
export const MICROSOFT_VENDOR = 0x045e;
const PS5_PRODUCTS: readonly number[] = [0x0ce6, 0x0df2];

export interface ConfirmButton {
  confirmButtonIndex: number;
  confirmButtonLabel: string;
}

/** Button indexes of the standard gamepad layout. */
export const ConfirmButtonMap: Readonly<Record<GamepadKindValue, ConfirmButton>> = {
  PS5: { confirmButtonIndex: 0, confirmButtonLabel: 'Cross' },
  PLAYSTATION: { confirmButtonIndex: 0, confirmButtonLabel: 'Cross' },
  XBOX: { confirmButtonIndex: 0, confirmButtonLabel: 'A' },
  NINTENDO: { confirmButtonIndex: 1, confirmButtonLabel: 'A' },
  GENERIC: { confirmButtonIndex: 0, confirmButtonLabel: 'Primary' },
};

/** What the page sees of a HID device; the browser's own type is wider. */
export interface HidDeviceLike {
  vendorId: number;
  productId: number;
  productName: string;
  collections?: readonly { usagePage?: number; usage?: number }[];
}

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

function hasVendor(id: string, vendor: string): boolean {
  return (
    new RegExp(`vendor\\s*:\\s*${vendor}`).test(id) ||
    new RegExp(`vid[_:=\\s-]*${vendor}`).test(id) ||
    // A bare number counts only when it stands alone, not inside a longer hex run.
    new RegExp(`(^|[^0-9a-f])${vendor}[-_: ]`).test(id)
  );
}

function hasProduct(id: string, product: string): boolean {
  return (
    new RegExp(`product\\s*:\\s*${product}`).test(id) ||
    new RegExp(`pid[_:=\\s-]*${product}`).test(id) ||
    new RegExp(`[-_: ]${product}([^0-9a-f]|$)`).test(id)
  );
}

export function kindFromGamepadId(rawId: string): GamepadKindValue {
  const id = rawId.toLowerCase();
  const sony = hasVendor(id, hex4(SONY_VENDOR));
  if (id.includes('dualsense') || (sony && PS5_PRODUCTS.some((p) => hasProduct(id, hex4(p))))) return GamepadKind.PS5;
  if (sony || id.includes('playstation') || id.includes('dualshock')) return GamepadKind.PLAYSTATION;
  if (hasVendor(id, hex4(NINTENDO_VENDOR)) || ['nintendo', 'switch pro', 'joy-con'].some((w) => id.includes(w))) return GamepadKind.NINTENDO;
  if (hasVendor(id, hex4(MICROSOFT_VENDOR)) || id.includes('xbox') || id.includes('xinput')) return GamepadKind.XBOX;
  return GamepadKind.GENERIC;
}

export function isPs5HidDevice(device: Pick<HidDeviceLike, 'vendorId' | 'productId'>): boolean {
  return device.vendorId === SONY_VENDOR && PS5_PRODUCTS.includes(device.productId);
}

export function kindFromHidDevice(vendorId: number, productId: number): GamepadKindValue {
  if (isPs5HidDevice({ vendorId, productId })) return GamepadKind.PS5;
  if (vendorId === SONY_VENDOR) return GamepadKind.PLAYSTATION;
  if (vendorId === NINTENDO_VENDOR) return GamepadKind.NINTENDO;
  if (vendorId === MICROSOFT_VENDOR) return GamepadKind.XBOX;
  return GamepadKind.GENERIC;
}

const CONTROLLER_USAGES: readonly number[] = [4, 5, 8];

/** Generic desktop page, joystick / gamepad / multi-axis usage: the same test the core applies. */
export function isControllerHidDevice(device: Pick<HidDeviceLike, 'collections'>): boolean {
  return (device.collections ?? []).some((c) => c.usagePage === 1 && CONTROLLER_USAGES.includes(c.usage ?? -1));
}
