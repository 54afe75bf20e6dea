/*
 * Joins one video element to its state machine and to the layer flags the page renders. The first
 * effect creates the controller, applies the stored address and registers for new ones; the second
 * turns the store's two playback flags into a layer plan. Both write the same layer state, and
 * effects run in declaration order, so on mount the controller has acted before the plan is
 * computed.
 */
import { useEffect, useRef, useState } from 'react';
import { fadeInDelay, MediaKind, type MediaKindValue } from '../../constants.ts';
import { useAppDispatch, useAppSelector } from '../../store/index.ts';
import { getBgType, getBgVideoUrl } from '../../utils/storage.ts';
import { setVideoSink } from './media-requests.ts';
import { layerPlan } from './overlay-rules.ts';
import { BackgroundVideoController, playQuietly } from './video-controller.ts';

export const PICTURE_HIDE_DELAY_MS = 400;

/** Runs the video's state machine on the element and switches the layers as the store says. */
export function useBackgroundVideo() {
  const dispatch = useAppDispatch();
  const playingVideo = useAppSelector((s) => s.otherConfigStore.playingVideo);
  const loadedAndPlaying = useAppSelector((s) => s.otherConfigStore.loadedAndPlaying);
  const videoRef = useRef<HTMLVideoElement>(null);
  const controllerRef = useRef<BackgroundVideoController | null>(null);
  const [videoShown, setVideoShown] = useState(false);
  const [pictureShown, setPictureShown] = useState(true);
  const [mediaKind, setMediaKind] = useState<MediaKindValue>(MediaKind.img);
  const [blackBackdrop, setBlackBackdrop] = useState(false);

  useEffect(() => {
    const el = videoRef.current;
    if (!el) return undefined;
    const controller = new BackgroundVideoController(el, dispatch, { setVideoShown, setPictureShown, setMediaKind, setBlackBackdrop });
    controllerRef.current = controller;
    controller.mount();
    // Registered after mount(), so a stored address is already being watched when a new one
    // arrives.
    const unregister = setVideoSink((url) => controller.onSync(url));
    return () => {
      unregister();
      controller.dispose();
      controllerRef.current = null;
    };
  }, [dispatch]);

  useEffect(() => {
    const root = document.getElementById('root') ?? document.body;
    root.classList.toggle('bg-video', playingVideo);
    const el = videoRef.current;
    if (!el) return undefined;
    // The stored type is read here but is not a dependency: changing it alone does not rerun this
    // effect.
    const plan = layerPlan(playingVideo, loadedAndPlaying, getBgType());
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (plan === 'showVideo') {
      setVideoShown(true);
      timer = setTimeout(() => setPictureShown(false), PICTURE_HIDE_DELAY_MS);
      playQuietly(el);
    } else if (plan === 'prepareStartupVideo') {
      const stored = getBgVideoUrl();
      // The raw attribute is compared because el.src reads back as a resolved absolute URL; an
      // address the controller has already set is not loaded twice.
      if (stored && el.getAttribute('src') !== stored) {
        el.src = stored;
        el.load();
      }
    } else if (plan === 'showPicture') {
      el.pause();
      setPictureShown(true);
      setMediaKind(MediaKind.img);
      timer = setTimeout(() => setVideoShown(false), fadeInDelay);
    }
    // Cancels a pending hide when the plan changes. Otherwise, going back to the picture 200 ms
    // after showVideo would let the old timer hide that picture 200 ms later.
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [playingVideo, loadedAndPlaying]);

  const handlers = {
    onLoadedData: () => controllerRef.current?.onLoadedFrame(),
    onError: () => controllerRef.current?.onError(),
  };
  return { videoRef, handlers, videoShown, pictureShown, mediaKind, blackBackdrop, loadedAndPlaying };
}
