import type { GamepadKindValue } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import type { ButtonLook, LaunchIconName } from './button-states.ts';
import { LaunchIcon } from './LaunchIcon.tsx';
import { ProgressRing } from './ProgressRing.tsx';

interface Props {
  look: ButtonLook;
  hovered: boolean;
  gamepadKind: GamepadKindValue | null;
}

const glyphFor = (kind: GamepadKindValue): LaunchIconName => (kind === 'PS5' || kind === 'PLAYSTATION' ? 'gamepad-ps' : 'gamepad');

function Ring({ look, hovered }: Omit<Props, 'gamepadKind'>) {
  // Only this ring follows the percentage, so progress messages redraw nothing else.
  const percent = useAppSelector((s) => s.gameInfo.progressData?.percent ?? 0);
  const inside = hovered && look.hoverIcon ? look.hoverIcon : look.ringContent === 'download' ? 'download' : null;
  return <ProgressRing percent={percent}>{inside ? <LaunchIcon name={inside} size={20} /> : undefined}</ProgressRing>;
}

/** The picture at the button's left: a glyph, the progress ring, or a controller. */
export function LaunchBtnIcon({ look, hovered, gamepadKind }: Props) {
  if (look.ring) return <Ring look={look} hovered={hovered} />;
  if (look.controllerGlyph && gamepadKind) return <LaunchIcon name={glyphFor(gamepadKind)} size={44} className="launch-btn__glyph" />;
  const name = hovered && look.hoverIcon ? look.hoverIcon : look.icon;
  return name ? <LaunchIcon name={name} size={28} /> : null;
}
