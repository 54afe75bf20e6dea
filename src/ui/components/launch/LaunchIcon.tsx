/*
 * Looks a glyph up by name in a static table and wraps it in an svg of the wanted size. The table
 * is typed over all icon names, so a new name does not compile until it has a drawing.
 */
import type { ReactNode } from 'react';
import type { LaunchIconName } from './button-states.ts';
import './launch-icon.css';

interface Props {
  name: LaunchIconName;
  size?: number;
  className?: string;
}

/**
 * Spread before a path's own attributes, so a later one wins: `pause` thickens the stroke from 2.2
 * to 3, and `error` draws its mark in white. `error` is also the glyph with fixed colours, which
 * ignore the text colour.
 */
const round = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

// Every glyph is drawn on a 24 x 24 grid.
const GLYPHS: Record<LaunchIconName, ReactNode> = {
  spinner: <path {...round} d="M12 3a9 9 0 1 1-8.2 5.3" />,
  download: <path {...round} d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  resume: <path {...round} d="M19 12a7 7 0 1 1-2.1-5M19 4v4h-4M12 9v6m-3-3 3 3 3-3" />,
  play: <path d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2Z" fill="currentColor" />,
  error: (
    <g>
      <circle cx="12" cy="12" r="9" fill="#e5484d" />
      <path {...round} stroke="#fff" d="M12 7.5v5.5M12 16.4v.1" />
    </g>
  ),
  power: <path {...round} d="M12 3.5v8M7.1 6.4a7.5 7.5 0 1 0 9.8 0" />,
  pause: <path {...round} strokeWidth={3} d="M9 7v10M15 7v10" />,
  check: <path {...round} d="m5 12.5 4.5 4.5L19 7.5" />,
  clock: <path {...round} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 4.5V12l3 2" />,
};

/** The launch and pre-download buttons' glyphs, in the current text colour. */
export function LaunchIcon({ name, size = 24, className }: Props) {
  return (
    <svg
      className={`launch-icon launch-icon--${name}${className ? ` ${className}` : ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
    >
      {GLYPHS[name]}
    </svg>
  );
}
