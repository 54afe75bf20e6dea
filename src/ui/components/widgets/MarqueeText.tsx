/*
 * Compares the text's natural width with the box and, when it is wider, draws the text twice and
 * shifts the line left frame by frame. The measurement sets one flag, which both doubles the line
 * and starts the animation effect. The offset is written straight to the element's style, so
 * moving causes no render.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './marquee-text.css';

interface Props {
  text: string;
  /** px per second */
  speed?: number;
  maxWidth?: number;
  className?: string;
}

/** One line that scrolls without a seam while its text is wider than the box; a text that fits stands still. */
export function MarqueeText({ text, speed = 50, maxWidth = 110, className }: Props) {
  const boxRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);

  const check = useCallback(() => {
    const box = boxRef.current;
    const probe = probeRef.current;
    if (!box || !probe) return;
    // Measured on the probe because the line doubles once this is true; measuring the line itself
    // would keep a text flagged after it fits again.
    setOverflows(probe.scrollWidth > box.clientWidth);
  }, []);

  useLayoutEffect(check, [check, text, maxWidth]);
  useEffect(() => {
    window.addEventListener('resize', check);
    return () => window.removeEventListener('resize', check);
  }, [check]);

  useEffect(() => {
    const line = lineRef.current;
    if (!overflows || !line) return undefined;
    let offset = 0;
    let last: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      if (last !== null) {
        // Distance follows elapsed time, not the frame count: at speed 50, a 16 ms frame adds 0.8
        // px. The first frame only records its time.
        offset += (speed * (now - last)) / 1000;
        const half = line.scrollWidth / 2;
        if (half > 0 && offset >= half) offset = 0;
        line.style.transform = `translateX(${-offset}px)`;
      }
      last = now;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      // Without this, a text that now fits would stay shifted where the animation stopped.
      line.style.transform = '';
    };
  }, [overflows, speed, text]);

  return (
    <div ref={boxRef} className={`marquee-text${className ? ` ${className}` : ''}`} style={{ maxWidth }}>
      {/* Measures the plain text, whatever the line currently shows. */}
      <span ref={probeRef} className="marquee-text__probe" aria-hidden="true">
        {text}
      </span>
      <span ref={lineRef} className="marquee-text__line">
        {overflows ? `${text} ${text}` : text}
      </span>
    </div>
  );
}
