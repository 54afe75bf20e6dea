import type { MouseEvent } from 'react';
import { useTranslate } from '../../i18n/index.ts';
import { CloseAndMinimizeSvg } from '../widgets/CloseAndMinimizeSvg.tsx';
import './switch-hint.css';

interface Props {
  onClose: () => void;
}

/** The bubble telling the player the background can be a still picture. */
export function SwitchHint({ onClose }: Props) {
  const { t } = useTranslate();
  // The bubble sits over the switch; its clicks must not reach it.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div className="switch-hint" role="note" onClick={stop}>
      <span className="switch-hint__text">{t('TXT_SWITCH_STATIC_BG')}</span>
      <CloseAndMinimizeSvg type="close" className="switch-hint__close" onClick={onClose} title="close-hint" />
    </div>
  );
}
