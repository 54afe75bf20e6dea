/** Which overlays of the background show, and what the two media layers do. */
import { MediaKind, type MediaKindValue } from '../../constants.ts';

export interface OverlayInput {
  hasBanners: boolean;
  hasNews: boolean;
  delayShow: boolean;
  /** The video is the active kind, has loaded, and its layer is shown. */
  videoOnScreen: boolean;
}

export function overlays({ hasBanners, hasNews, delayShow, videoOnScreen }: OverlayInput): { strip: boolean; gradient: boolean } {
  const n = Number(hasBanners) + Number(hasNews);
  return { strip: delayShow && n === 2, gradient: n === 1 || (n === 2 && videoOnScreen) };
}

export type LayerPlan = 'showVideo' | 'waitVideo' | 'prepareStartupVideo' | 'showPicture';

/** What a change of `playingVideo` / `loadedAndPlaying` asks of the layers. */
export function layerPlan(playingVideo: boolean, loadedAndPlaying: number, bgType: MediaKindValue | null): LayerPlan {
  if (playingVideo) return loadedAndPlaying === 1 ? 'showVideo' : 'waitVideo';
  return bgType === MediaKind.video ? 'prepareStartupVideo' : 'showPicture';
}
