/*
 * Cuts a text to its element's width and, only when something was cut, offers the full content in
 * a popover drawn under the document body. Measuring decides the shown text and the truncated
 * flag, and opening depends on that flag. The popover then runs through its phases: drawn hidden,
 * positioned a frame later, shown, hidden again and finally removed. Hover and click modes share
 * the same open and close steps, and two timer refs delay the closing and the removal.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { fontOf, measureText, truncateToWidth } from './text-measurer.ts';
import './overflow-popover.css';

interface Props {
  text: string;
  content?: ReactNode;
  placement?: string;
  trigger?: 'hover' | 'click';
  popoverMaxW?: number;
  cursor?: CSSProperties['cursor'];
  onClick?: () => void;
  className?: string;
}

/**
 * Gives the pointer time to cross the gap between text and popover; entering the popover cancels
 * the pending close.
 */
const HOVER_CLOSE_MS = 80;
const REMOVE_AFTER_HIDE_MS = 200;
const GAP = 4;
const EDGE = 8;

/**
 * The popover is mounted in every phase but "closed" and visible only in "open"; "placing" lets it
 * be measured unseen.
 */
type PopoverPhase = 'closed' | 'placing' | 'open' | 'hiding';

/** One line of text cut with "..." to its width; the whole text shows in a popover when cut. */
export function OverflowPopover({ text, content, placement = 'bottom', trigger = 'hover', popoverMaxW, cursor, onClick, className }: Props) {
  const textRef = useRef<HTMLSpanElement>(null);
  const popRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<string | null>(null);
  const [truncated, setTruncated] = useState(false);
  const [phase, setPhase] = useState<PopoverPhase>('closed');
  const [position, setPosition] = useState<CSSProperties>({});
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const removeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const measure = useCallback(() => {
    const el = textRef.current;
    // A zero width means there is no layout to measure against, so the last result stays. Before
    // the first result, shown is null and the text is kept hidden.
    if (!el || el.clientWidth === 0) return;
    const font = fontOf(el);
    const result = truncateToWidth(text, el.clientWidth, (t) => measureText(t, font));
    setShown(result.shown);
    setTruncated(result.truncated);
  }, [text]);

  // Runs before the browser paints, so the uncut text does not flash first.
  useLayoutEffect(measure, [measure]);
  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  const open = () => {
    if (!truncated) return;
    // A removal left over from a recent close would otherwise shut the popover just reopened.
    if (removeTimer.current) clearTimeout(removeTimer.current);
    removeTimer.current = null;
    setPhase('placing');
  };

  const close = useCallback(() => {
    // Reading the phase through the updater keeps this callback stable, so the effect and timers
    // that use it never hold an outdated phase.
    setPhase((p) => (p === 'closed' ? p : 'hiding'));
    if (removeTimer.current) clearTimeout(removeTimer.current);
    removeTimer.current = setTimeout(() => setPhase('closed'), REMOVE_AFTER_HIDE_MS);
  }, []);

  // Placed one frame after it is drawn, when the popover's own size is known.
  useEffect(() => {
    if (phase !== 'placing') return undefined;
    const frame = requestAnimationFrame(() => {
      const anchor = textRef.current?.getBoundingClientRect();
      const pop = popRef.current?.getBoundingClientRect();
      if (!anchor) return;
      const popWidth = pop?.width ?? 0;
      // In a window 1000 wide, a popover 200 wide goes no further right than 1000 - 8 - 200 = 792,
      // so an anchor at 900 yields 792. If the popover is wider than the window, the left margin
      // of 8 wins.
      const left = Math.max(EDGE, Math.min(anchor.left, window.innerWidth - EDGE - popWidth));
      const top = placement.startsWith('top') ? anchor.top - GAP - (pop?.height ?? 0) : anchor.bottom + GAP;
      setPosition({ left, top });
      setPhase('open');
    });
    return () => cancelAnimationFrame(frame);
  }, [phase, placement]);

  const isOpen = phase === 'placing' || phase === 'open';

  useEffect(() => {
    if (trigger !== 'click' || !isOpen) return undefined;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // The popover hangs under the body, so it needs its own check. Presses on the text are left
      // to its click handler: closing here first would make the click that follows open it again.
      if (textRef.current?.contains(target) || popRef.current?.contains(target)) return;
      close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [trigger, isOpen, close]);

  // Unmounting must drop both timers, or they would fire for a component that is gone.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
      if (removeTimer.current) clearTimeout(removeTimer.current);
    },
    [],
  );

  const hover = trigger === 'hover';
  const startClose = () => {
    if (!hover) return;
    cancelClose();
    closeTimer.current = setTimeout(close, HOVER_CLOSE_MS);
  };

  const clickText = () => {
    onClick?.();
    if (trigger === 'click') {
      if (isOpen) close();
      else open();
    }
  };

  return (
    <>
      <span
        ref={textRef}
        className={`overflow-popover${className ? ` ${className}` : ''}`}
        style={{
          cursor: trigger === 'click' || truncated ? 'pointer' : (cursor ?? 'default'),
          visibility: shown === null ? 'hidden' : undefined,
        }}
        onMouseEnter={() => {
          if (!hover) return;
          cancelClose();
          // Coming back before the close delay ends only cancels the close; going through
          // "placing" again would hide the popover for a frame.
          if (!isOpen) open();
        }}
        onMouseLeave={startClose}
        onClick={clickText}
      >
        {shown ?? text}
      </span>
      {phase !== 'closed' &&
        createPortal(
          <div
            ref={popRef}
            role="tooltip"
            className="overflow-popover__pop"
            style={{ ...position, maxWidth: popoverMaxW, visibility: phase === 'open' ? 'visible' : 'hidden' }}
            onMouseEnter={() => hover && cancelClose()}
            onMouseLeave={startClose}
          >
            {content ?? text}
          </div>,
          document.body,
        )}
    </>
  );
}
