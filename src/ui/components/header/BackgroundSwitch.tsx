import { useRef } from 'react';
import { MediaKind } from '../../constants.ts';
import { useAppDispatch, useAppSelector, setPlayingVideoAction } from '../../store/index.ts';
import { setBgSwitchTipClosed, setBgType } from '../../utils/storage.ts';
import { leadingDebounce } from './leading-debounce.ts';
import './background-switch.css';

const SWITCH_DEBOUNCE_MS = 700;

interface Props {
  /** The hint goes for good when the player picks the picture. */
  onTipClosed: () => void;
}

/** Pause or play icon that switches the home background between the video and the picture. */
export function BackgroundSwitch({ onTipClosed }: Props) {
  const dispatch = useAppDispatch();
  const videoUrl = useAppSelector((s) => s.otherConfigStore.videoUrl);
  const playingVideo = useAppSelector((s) => s.otherConfigStore.playingVideo);
  const loadedAndPlaying = useAppSelector((s) => s.otherConfigStore.loadedAndPlaying);

  // One debounced action for the component's life; it is given the state at click time.
  const toggle = useRef(
    leadingDebounce((playing: boolean) => {
      const next = !playing;
      setBgType(next ? MediaKind.video : MediaKind.img);
      dispatch(setPlayingVideoAction({ playingVideo: next }));
      if (!next) {
        setBgSwitchTipClosed();
        onTipClosed();
      }
    }, SWITCH_DEBOUNCE_MS),
  ).current;

  if (!videoUrl || loadedAndPlaying !== 1) return null;
  return (
    <button
      type="button"
      className="bg-switch"
      aria-label={playingVideo ? 'pause-video' : 'play-video'}
      onClick={() => toggle(playingVideo)}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        {playingVideo ? (
          <path d="M8 6v12M16 6v12" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        ) : (
          <path d="M8.5 6.2v11.6L18 12z" fill="currentColor" />
        )}
      </svg>
    </button>
  );
}
