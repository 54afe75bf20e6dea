import { useAppSelector } from '../../store/index.ts';
import { ControllerGlyph } from '../gamepad/ControllerGlyph.tsx';
import type { ButtonLook } from './button-states.ts';
import { LaunchIcon } from './LaunchIcon.tsx';
import { ProgressRing } from './ProgressRing.tsx';

interface Props {
  look: ButtonLook;
  hovered: boolean;
  /** A controller is connected and classified, so its glyph can stand in. */
  controller: boolean;
}

function Ring({ look, hovered }: Omit<Props, 'controller'>) {
  // Only this ring follows the percentage, so progress messages redraw nothing else.
  const percent = useAppSelector((s) => s.gameInfo.progressData?.percent ?? 0);
  const inside = hovered && look.hoverIcon ? look.hoverIcon : look.ringContent === 'download' ? 'download' : null;
  return <ProgressRing percent={percent}>{inside ? <LaunchIcon name={inside} size={20} /> : undefined}</ProgressRing>;
}

/** The picture at the button's left: a glyph, the progress ring, or a controller. */
export function LaunchBtnIcon({ look, hovered, controller }: Props) {
  if (look.ring) return <Ring look={look} hovered={hovered} />;
  if (look.controllerGlyph && controller) return <ControllerGlyph size={44} />;
  const name = hovered && look.hoverIcon ? look.hoverIcon : look.icon;
  return name ? <LaunchIcon name={name} size={28} /> : null;
}
