import type { ReactNode } from 'react';
import type { LaunchIconName } from './button-states.ts';
import './launch-icon.css';

interface Props {
  name: LaunchIconName;
  size?: number;
  className?: string;
}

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
  gamepad: (
    <path
      {...round}
      strokeWidth={1.8}
      d="M7.5 7h9a4.5 4.5 0 0 1 4.4 3.6l.9 4.9a2.4 2.4 0 0 1-4.1 2.1L15.6 16H8.4l-2.1 1.6a2.4 2.4 0 0 1-4.1-2.1l.9-4.9A4.5 4.5 0 0 1 7.5 7ZM7.5 10v3M6 11.5h3M15.5 11h.1M17.5 13h.1"
    />
  ),
  'gamepad-ps': (
    <path
      {...round}
      strokeWidth={1.6}
      d="M6 8.5h12a3.5 3.5 0 0 1 3.4 2.7l.8 4a2.5 2.5 0 0 1-4.3 2.2L16 15.5H8l-1.9 1.9a2.5 2.5 0 0 1-4.3-2.2l.8-4A3.5 3.5 0 0 1 6 8.5ZM7.5 10.5v3M6 12h3M16.5 10.3l.8.8-.8.8-.8-.8ZM14.6 12.2a.6.6 0 1 0 .1 0ZM18.4 12.2l.7 1.2h-1.4Z"
    />
  ),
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
