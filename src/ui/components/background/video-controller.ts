/**
 * The background video's state machine: what a stored address, a new address from the core, a
 * loaded frame and an error do. The element, the store and the layers are handed in, so tests
 * drive it with fakes.
 */
import { MediaKind, type MediaKindValue } from '../../constants.ts';
import { isAnyDialogOpen, onAllDialogsClosed } from '../../dialogs/dialog-stack.ts';
import { setLoadedAndPlayingAction, setVideoPlayFailedTimesAction, setVideoUrlAction, type AppDispatch } from '../../store/index.ts';
import { getBgType, getBgVideoUrl, removeBgType, removeBgVideoUrl, setBgType, setBgVideoUrl } from '../../utils/storage.ts';

/**
 * Time between showing the video layer and reporting it as loaded; another loaded frame in that
 * time starts the count again.
 */
export const LOADED_SETTLE_MS = 800;

export interface VideoElementLike {
  src: string;
  readonly paused: boolean;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
}

export interface VideoLayers {
  setVideoShown(shown: boolean): void;
  setPictureShown(shown: boolean): void;
  setMediaKind(kind: MediaKindValue): void;
  setBlackBackdrop(on: boolean): void;
}

export function playQuietly(el: VideoElementLike): void {
  // A refused autoplay leaves the picture in place; the error event handles real failures.
  void Promise.resolve(el.play()).catch(() => undefined);
}

export class BackgroundVideoController {
  /**
   * Set by the first error and cleared when a new address is applied; meanwhile further errors are
   * counted but tear nothing down.
   */
  private failed = false;
  /**
   * True from choosing an address until its loaded frame has been handled; onSync() does not apply
   * another address meanwhile, unless the last one failed.
   */
  private watching = false;
  /**
   * Tells an address restored by mount() from one sent through onSync(); just the former may load
   * silently behind a picture.
   */
  private startupWatch = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly el: VideoElementLike,
    private readonly dispatch: AppDispatch,
    private readonly layers: VideoLayers,
  ) {}

  mount(): void {
    const stored = getBgVideoUrl();
    if (!stored) return;
    this.watching = true;
    this.startupWatch = true;
    this.apply(stored);
  }

  dispose(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const unregister of this.waits) unregister();
    this.waits.clear();
  }

  /** Runs now, or once the last dialog has gone when a change would flash behind it. */
  private whenFree(step: () => void): void {
    if (!isAnyDialogOpen() || getBgType() === MediaKind.video) {
      step();
      return;
    }
    const unregister = onAllDialogsClosed(() => {
      unregister();
      this.waits.delete(unregister);
      step();
    });
    this.waits.add(unregister);
  }

  apply(url: string | null): void {
    if (!url) {
      this.layers.setPictureShown(true);
      removeBgVideoUrl();
      removeBgType();
      this.el.pause();
      // Dropping the attribute and calling load() makes the element let go of the old media;
      // pause() alone would keep it.
      this.el.removeAttribute('src');
      this.el.load();
      this.dispatch(setVideoUrlAction({ videoUrl: '', playingVideo: false }));
      return;
    }
    this.failed = false;
    this.el.src = url;
    this.el.load();
    // Read before setBgType() below, so the last check sees the old type. No type: video is stored
    // and announced, but not played from here. Video: announced, and played if paused. Another
    // type: the address is just loaded and the store is left alone.
    const kind = getBgType();
    if (!kind || kind === MediaKind.video) {
      setBgType(MediaKind.video);
      this.dispatch(setVideoUrlAction({ videoUrl: url, playingVideo: true }));
    }
    if (kind === MediaKind.video && this.el.paused) playQuietly(this.el);
  }

  onLoadedFrame(): void {
    if (!this.watching) return;
    this.whenFree(() => {
      // A picture background at startup keeps its layers: the store learns that the video is
      // loaded, and the settle time is skipped.
      if (this.startupWatch && getBgType() === MediaKind.img) {
        this.watching = false;
        this.dispatch(setLoadedAndPlayingAction({ loadedAndPlaying: 1 }));
        return;
      }
      this.layers.setMediaKind(MediaKind.video);
      this.layers.setVideoShown(true);
      if (this.settleTimer) clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        this.watching = false;
        this.dispatch(setLoadedAndPlayingAction({ loadedAndPlaying: 1 }));
      }, LOADED_SETTLE_MS);
    });
  }

  onSync(url: string): void {
    // After an error no loaded frame will come to end the watch, so it is ended here and the next
    // address can be applied.
    if (this.failed) this.watching = false;
    // Read before the new address is stored, or the comparison below would find the two equal.
    const before = getBgVideoUrl();
    if (url) setBgVideoUrl(url);
    else {
      removeBgVideoUrl();
      removeBgType();
      this.dispatch(setVideoUrlAction({ videoUrl: '', playingVideo: false }));
    }
    if (before && getBgType() === MediaKind.video) this.layers.setBlackBackdrop(true);
    // An address arriving during a watch is stored but not loaded now; a later mount() reads it
    // from storage.
    if (!url || url === before || this.watching) return;
    this.watching = true;
    this.startupWatch = false;
    this.whenFree(() => this.apply(url));
  }

  onError(): void {
    this.dispatch(setVideoPlayFailedTimesAction());
    if (this.failed) return;
    this.failed = true;
    // apply(null) returns before it resets the failed flag, so a second error does not repeat the
    // teardown.
    this.apply(null);
  }
}
