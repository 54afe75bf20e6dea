/*
 * Draws one stack entry as an overlay and turns a timer, a mask click, the content's own hide call
 * and an unmount into calls on the dialog stack. The first three go through closeDialog, which
 * leaves the layer drawn with its closing class until the stack removes the entry. The unmount
 * calls dropDialog instead, because no layer is left to show a closing phase.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { useAppSelector } from '../store/index.ts';
import { closeDialog, DEFAULT_AUTO_CLOSE_DELAY_MS, dropDialog, type StackEntry } from './dialog-stack.ts';
import './dialog-layer.css';

// Dialog layers cover the home area of the current layout, not the whole window.
const LARGE_SIZE = { width: 1280, height: 720 } as const;
const SMALL_SIZE = { width: 960, height: 540 } as const;

interface Props {
  entry: StackEntry;
  zIndex: number;
}

/** One full-window overlay: a mask and the dialog's content, sized to the current layout. */
export function DialogLayer({ entry, zIndex }: Props) {
  const { id, props, closing } = entry;
  const isWindowLarge = useAppSelector((s) => s.isWindowLarge);
  const playingVideo = useAppSelector((s) => s.otherConfigStore.playingVideo);
  const contentRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!props.autoClose) return undefined;
    const timer = setTimeout(() => closeDialog(id), props.autoCloseDelay ?? DEFAULT_AUTO_CLOSE_DELAY_MS);
    // A changed delay or an unmount cancels the old timer, so it cannot fire beside its successor.
    return () => clearTimeout(timer);
  }, [id, props.autoClose, props.autoCloseDelay]);

  // Taken off the page without closing (its host went away): the entry must not linger.
  useEffect(() => () => dropDialog(id), [id]);

  const onOverlayClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!props.maskCloseable) return;
    // The content sits inside the layer, so its clicks bubble up here; only those from outside the
    // content, such as on the mask, may close.
    if (contentRef.current?.contains(event.target as Node)) return;
    closeDialog(id);
  };

  // The picture mask needs both the large layout and no video playing; either condition failing
  // gives the plain one.
  const plainMask = playingVideo || !isWindowLarge;
  const size = isWindowLarge ? LARGE_SIZE : SMALL_SIZE;
  const hide = () => closeDialog(id);
  const content = typeof props.content === 'function' ? props.content({ hide }) : props.content;

  return (
    <div
      className={`dialog-layer${closing ? ' dialog-layer--closing' : ''}`}
      style={{ zIndex }}
      data-dialog-id={id}
      onClick={onOverlayClick}
    >
      <div
        className={`dialog-layer__mask ${plainMask ? 'dialog-layer__mask--plain' : 'dialog-layer__mask--picture'}`}
        style={size}
      />
      <div className={`dialog-layer__area${props.hiddenScroll === false ? ' dialog-layer__area--scroll' : ''}`} style={size}>
        <div
          ref={contentRef}
          className={`dialog-layer__content${props.className ? ` ${props.className}` : ''}`}
          style={{ minWidth: props.width, pointerEvents: props.isBreakdown ? 'none' : undefined }}
        >
          {content}
          {props.footer}
        </div>
      </div>
    </div>
  );
}
