/*
 * Picks the drawing for a state mark from its kind: a styled span for loading, otherwise one SVG
 * whose shapes are chosen by nested conditions. The check is a bare stroke, success a tick on a
 * disc, and error and warning share the same exclamation shape, told apart only by their class.
 */
import './status-icon.css';

export type StatusIconKind = 'error' | 'warning' | 'success' | 'check' | 'loading';

interface Props {
  kind: StatusIconKind;
  size?: number;
}

/** The small state marks of dialog lines: error, warning, success, check mark and spinner. */
export function StatusIcon({ kind, size = 16 }: Props) {
  if (kind === 'loading') return <span className="status-icon status-icon--loading" style={{ width: size, height: size }} aria-label="loading" />;
  // Shapes are laid out in a 16-unit box, so size 32 doubles them, strokes included.
  return (
    <svg className={`status-icon status-icon--${kind}`} width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      {kind === 'check' ? (
        <path d="M3 8.5l3.2 3L13 4.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <>
          <circle cx="8" cy="8" r="7" fill="currentColor" />
          {kind === 'success' ? (
            <path d="M4.6 8.2l2.3 2.2 4.5-4.6" fill="none" stroke="#1b1404" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
          ) : (
            <>
              <path d="M8 4.2v4.6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
              <circle cx="8" cy="11.3" r="0.95" fill="#fff" />
            </>
          )}
        </>
      )}
    </svg>
  );
}
