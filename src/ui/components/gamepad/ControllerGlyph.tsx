/*
 * Renders an inline SVG from the gamepad slice's connection flag and kind, and again when either
 * changes. The body and the plus sign on its left are common to the kinds; the right side depends
 * on the kind. Screen readers skip it through aria-hidden.
 */
import { GamepadKind } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import './controller-glyph.css';

interface Props {
  /**
   * Side length in CSS pixels; at the default 44 one viewBox unit equals one pixel.
   */
  size?: number;
}

/** A controller outline; the PlayStation families show their face-button symbols, others four dots. */
export function ControllerGlyph({ size = 44 }: Props) {
  const connected = useAppSelector((s) => s.gamepad.connected);
  const kind = useAppSelector((s) => s.gamepad.gamepadType);
  // Without a kind nothing is drawn; an unrecognised controller still has the GENERIC kind and
  // gets the dots.
  if (!connected || !kind) return null;
  const playstation = kind === GamepadKind.PS5 || kind === GamepadKind.PLAYSTATION;
  return (
    <svg className="controller-glyph" data-glyph={playstation ? 'playstation' : 'generic'} width={size} height={size} viewBox="0 0 44 44" aria-hidden="true">
      <path
        className="controller-glyph__body"
        d="M12 12h20c5 0 8 4 9 10l1 8c.5 4-3 6-5.5 3.5L32 29H12l-4.5 4.5C5 36 1.5 34 2 30l1-8c1-6 4-10 9-10z"
      />
      <path className="controller-glyph__mark" d="M10 19v6M7 22h6" />
      {playstation ? (
        <g className="controller-glyph__mark">
          <path d="M32 14.5l2 3h-4z" />
          <circle cx="36.5" cy="21" r="1.7" />
          <path d="M30.8 23.8l2.4 2.4M33.2 23.8l-2.4 2.4" />
          <rect x="26.3" y="19.3" width="3.4" height="3.4" />
        </g>
      ) : (
        <g className="controller-glyph__dots">
          <circle cx="32" cy="17" r="1.8" />
          <circle cx="36" cy="21" r="1.8" />
          <circle cx="32" cy="25" r="1.8" />
          <circle cx="28" cy="21" r="1.8" />
        </g>
      )}
    </svg>
  );
}
