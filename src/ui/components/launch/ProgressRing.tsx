import type { ReactNode } from 'react';
import './progress-ring.css';

interface Props {
  /** 0 to 100; absent counts as 0. */
  percent?: number | null;
  /** What the ring holds; the whole percentage when not given. */
  children?: ReactNode;
}

const RADIUS = 20;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The arc's dash offset: a full circumference hides it, 0 closes the circle. */
export function ringOffset(percent?: number | null): number {
  const p = Math.min(Math.max(percent ?? 0, 0), 100);
  return RING_CIRCUMFERENCE - (p / 100) * RING_CIRCUMFERENCE;
}

/** 44 px progress ring: an arc from twelve o'clock, clockwise, over a grey track. */
export function ProgressRing({ percent, children }: Props) {
  return (
    <span className="progress-ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent ?? 0}>
      <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
        <circle className="progress-ring__track" cx="22" cy="22" r={RADIUS} />
        <circle
          className="progress-ring__arc"
          cx="22"
          cy="22"
          r={RADIUS}
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={ringOffset(percent)}
          transform="rotate(-90 22 22)"
        />
      </svg>
      <span className="progress-ring__inside">{children ?? Math.trunc(percent ?? 0)}</span>
    </span>
  );
}
