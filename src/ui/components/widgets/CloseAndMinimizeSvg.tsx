/*
 * Draws a window button as a cross or a dash and passes its clicks to the owner. Its one piece of
 * state holds back the hover highlight: a click sets it when the caller asked for that, and the
 * next pointer entry clears it. The class list is rebuilt from the props and that state on each
 * render.
 */
import { useState } from 'react';
import './close-and-minimize-svg.css';

interface Props {
  type: 'close' | 'minimize';
  onClick?: () => void;
  disabled?: boolean;
  /** After a click the hover highlight stays off until the pointer comes over the icon again. */
  suppressHoverAfterClick?: boolean;
  className?: string;
  title?: string;
}

/** A 24 px window icon with a hover highlight. */
export function CloseAndMinimizeSvg({ type, onClick, disabled, suppressHoverAfterClick, className, title }: Props) {
  const [suppressed, setSuppressed] = useState(false);
  const classes = ['cm-icon', `cm-icon--${type}`];
  if (disabled) classes.push('cm-icon--disabled');
  if (suppressed) classes.push('cm-icon--no-hover');
  if (className) classes.push(className);

  const click = () => {
    if (disabled) return;
    // The pointer still rests on the icon after a click, and mouseenter does not fire again until
    // it has left and come back.
    if (suppressHoverAfterClick) setSuppressed(true);
    onClick?.();
  };

  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={title ?? type}
      title={title}
      disabled={disabled}
      onClick={click}
      onMouseEnter={() => setSuppressed(false)}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        {type === 'close' ? (
          <path d="M6.5 6.5 17.5 17.5M17.5 6.5 6.5 17.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        ) : (
          <path d="M6 12h12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        )}
      </svg>
    </button>
  );
}
