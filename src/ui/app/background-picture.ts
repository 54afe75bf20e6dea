import defaultBackground from '../assets/main.png';
import { applyBgImgStyle, getBgImgUrl, setBgImgUrl } from '../utils/storage.ts';
import { observableValue } from './observable-value.ts';

export const DEFAULT_BACKGROUND = defaultBackground;

/** The home background picture: the last cached one, else the page's own. */
export const backgroundPicture = observableValue<string>(getBgImgUrl() || DEFAULT_BACKGROUND);

/** Lets the dialog masks draw from the picture shown. */
export function syncMaskPicture(address: string = backgroundPicture.get()): void {
  if (address === DEFAULT_BACKGROUND) {
    // The page's own picture is not remembered: its address changes with every build.
    applyBgImgStyle(new URL(address, document.baseURI).href);
  } else {
    setBgImgUrl(address);
  }
}

/** The core's cached picture address, or nothing when it has none. */
export function applyBackgroundPicture(address: string | null | undefined): void {
  const next = address || DEFAULT_BACKGROUND;
  syncMaskPicture(next);
  backgroundPicture.set(next);
}
