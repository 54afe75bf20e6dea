/*
 * Draws the pre-download button and its bubble from the game state in the store. The state selects
 * a look from a shared table, which supplies the picture and labels, and usePreDownloadClick reads
 * the same table for the click's action. Two hover trackers run side by side: a plain flag drives
 * the label, icon and tip, while the hold drives the progress bubble, which the pointer may enter.
 * Visibility is only a class, so a hidden button stays mounted.
 */
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { LaunchIcon } from '../launch/LaunchIcon.tsx';
import { ProgressRing } from '../launch/ProgressRing.tsx';
import { useHoverHold } from '../launch/use-hover-hold.ts';
import { isPreDownloadVisible, preDownloadLook, type PreDownloadLook } from './pre-download-states.ts';
import { PreDownloadProgressBubble } from './PreDownloadProgressBubble.tsx';
import { PreDownloadTip } from './PreDownloadTip.tsx';
import { usePreDownloadClick } from './use-pre-download-click.ts';
import './pre-download-btn.css';

interface Props {
  menuBtnVisible: boolean;
}

function Picture({ look, hovered }: { look: PreDownloadLook; hovered: boolean }) {
  const percent = useAppSelector((s) => s.gameInfo.pdProgressData?.percent ?? 0);
  // The hover icon wins, then a download ring forces the arrow, then the look's own icon applies.
  // While downloading this gives the pause icon on hover and null otherwise, so the ring gets no
  // child.
  const icon = hovered && look.hoverIcon ? look.hoverIcon : look.ring === 'download' ? 'download' : look.icon;
  if (!look.ring) return icon ? <LaunchIcon name={icon} size={22} /> : null;
  return <ProgressRing percent={percent}>{icon ? <LaunchIcon name={icon} size={18} /> : undefined}</ProgressRing>;
}

/** Left of the launch button: fetches the next version's files before it is released. */
export function PreDownloadBtn({ menuBtnVisible }: Props) {
  const state = useAppSelector((s) => s.gameInfo.preDownloadState);
  const btnState = useAppSelector((s) => s.gameInfo.btnState);
  const errorCode = useAppSelector((s) => s.gameInfo.pdErrorData?.code);
  const click = usePreDownloadClick();
  const [hovered, setHovered] = useState(false);
  const hold = useHoverHold();
  const look = preDownloadLook(state);
  const visible = isPreDownloadVisible(state, btnState);
  const label = hovered ? look.hoverKey : look.labelKey;

  const enter = () => {
    setHovered(true);
    hold.enter();
  };
  // The label and icon revert at once, but the hold lets the progress bubble linger until the
  // pointer can reach it.
  const leave = () => {
    setHovered(false);
    hold.leave();
  };

  return (
    <div className={`pd-area${visible ? ' is-visible' : ''}${menuBtnVisible ? ' is-in' : ''}`} data-testid="pre-download" aria-hidden={!visible}>
      {state === 'downloading' ? (
        <PreDownloadProgressBubble open={hold.open} onEnter={hold.enter} onLeave={hold.leave} />
      ) : (
        <PreDownloadTip state={state} open={hovered} />
      )}
      <button type="button" className="pd-btn" data-state={state} onClick={click} onMouseEnter={enter} onMouseLeave={leave}>
        <Picture look={look} hovered={hovered} />
        {label && <span className="pd-btn__label">{t(label)}</span>}
      </button>
      {state === 'error' && errorCode !== undefined && <div className="pd-area__code">{`code: ${errorCode}`}</div>}
    </div>
  );
}
