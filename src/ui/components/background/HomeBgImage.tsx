/*
 * Combines the store's media and news with two hooks, one for the pictures and one for the video,
 * and renders their state as layers in one fixed-width box. Whether carousel and news both have
 * entries goes to the picture hook, and `overlays` turns the same facts and the video's state into
 * the strip and gradient classes. The layers stay mounted and are switched by class, so the strip
 * drawer finds its canvas by id even while the strip is hidden.
 */
import { useEffect, useRef } from 'react';
import { designWidth, hideSpecialMarkClass, MediaKind } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import { banners, newsTypes } from '../news/media-entries.ts';
import { overlays } from './overlay-rules.ts';
import { PictureLayer } from './PictureLayer.tsx';
import { drawStripIfNeeded, MASK_CANVAS_ID } from './strip-drawer.ts';
import { STRIP_HEIGHT, STRIP_WIDTH } from './strip-geometry.ts';
import { useBackgroundVideo } from './use-background-video.ts';
import { usePictureLayers } from './use-picture-layers.ts';
import './home-bg-image.css';

interface Props {
  height: number;
}

/** The home background: picture and video layers, the frosted strip and the dark gradient. */
export function HomeBgImage({ height }: Props) {
  const media = useAppSelector((s) => s.mediaNewsData.media);
  const news = useAppSelector((s) => s.mediaNewsData.news);
  const delayShow = useAppSelector((s) => s.otherConfigStore.delayShow);
  const hasBanners = banners(media).length > 0;
  const hasNews = newsTypes(news).length > 0;
  const both = hasBanners && hasNews;
  const pictures = usePictureLayers(both);
  const video = useBackgroundVideo();
  // The `height` prop counts only while the picture hook has no mask height; box and pictures
  // share the result, so they stay equally tall.
  const layerHeight = pictures.maskHeight ?? height;
  const shown = overlays({
    hasBanners,
    hasNews,
    delayShow,
    videoOnScreen: video.mediaKind === MediaKind.video && video.loadedAndPlaying === 1 && video.videoShown,
  });

  // The first time carousel and news are both there, the strip is wanted.
  const wasBoth = useRef(false);
  // Runs after the commit, when the canvas is in the document. Each change of `both` from false to
  // true asks again, and `drawStripIfNeeded` returns early if the strip is current.
  useEffect(() => {
    if (both && !wasBoth.current) void drawStripIfNeeded();
    wasBoth.current = both;
  }, [both]);

  return (
    <div className="home-bg-image" style={{ width: designWidth, height: layerHeight }}>
      <div className={`home-bg-image__video${video.videoShown ? ' is-shown' : ''}${video.blackBackdrop ? ' is-black' : ''}`}>
        <video ref={video.videoRef} width={1280} height={720} loop muted preload="auto" playsInline {...video.handlers} />
      </div>
      <PictureLayer
        list={pictures.list}
        fading={pictures.fading}
        height={layerHeight}
        shown={video.pictureShown}
        onShown={pictures.onShown}
        onFailed={pictures.onFailed}
      />
      <canvas
        id={MASK_CANVAS_ID}
        className={`home-bg-image__strip ${hideSpecialMarkClass}${shown.strip ? ' is-shown' : ''}`}
        width={STRIP_WIDTH}
        height={STRIP_HEIGHT}
      />
      <div className={`home-bg-image__gradient ${hideSpecialMarkClass}${shown.gradient ? ' is-shown' : ''}`} />
    </div>
  );
}
