/*
 * Draws the launch area from the store's `btnState`: that one value picks the button's look,
 * whether a popover is mounted and which strip stands below. A press goes through the
 * `useLaunchPress` handler, which is handed the way to open the close-game dialog. Pointer events
 * feed two states, a plain hover flag and a hold that outlasts the pointer for a moment. `host`
 * has to stay in the tree, as dialogs opened from here come out through it.
 */
import { useCallback, useState } from 'react';
import { t } from '../../i18n/index.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { useAppSelector } from '../../store/index.ts';
import { buttonLook, hasPopover } from './button-states.ts';
import { CloseGameDialog } from './CloseGameDialog.tsx';
import { DownloadingText } from './DownloadingText.tsx';
import { LaunchBtnIcon } from './LaunchBtnIcon.tsx';
import { LaunchPopover } from './LaunchPopover.tsx';
import { LocateStrip } from './LocateStrip.tsx';
import { useHoverHold } from './use-hover-hold.ts';
import { useLaunchPress } from './use-launch-press.ts';
import { VersionStrip } from './VersionStrip.tsx';
import './launch-game-btn.css';

interface Props {
  menuBtnVisible: boolean;
}

/** The large button that installs, updates, pauses, retries, starts and closes the game. */
export function LaunchGameBtn({ menuBtnVisible }: Props) {
  const btnState = useAppSelector((s) => s.gameInfo.btnState);
  // Both parts are needed: a controller that is connected but has no type yet leaves the button's
  // own icon in place.
  const controller = useAppSelector((s) => s.gamepad.connected && !!s.gamepad.gamepadType);
  const { host, openDialog } = useCommonDialog();
  const openCloseGame = useCallback(() => openDialog({ content: ({ hide }) => <CloseGameDialog hide={hide} /> }), [openDialog]);
  const press = useLaunchPress(openCloseGame);
  const [hovered, setHovered] = useState(false);
  const hold = useHoverHold();
  const look = buttonLook(btnState);
  // While downloading, the popover holds a clickable speed limit note, so it must stay open as the
  // pointer crosses over to it. In the other states it follows `hovered` and closes at once.
  const holdable = btnState === 'downloading';

  // The hold is fed in every state, not just while downloading, so both records of the pointer
  // stay in step when the state changes under a resting pointer.
  const enter = () => {
    setHovered(true);
    hold.enter();
  };
  const leave = () => {
    setHovered(false);
    hold.leave();
  };

  return (
    <div className={`launch-area${menuBtnVisible ? ' is-in' : ''}`}>
      {hasPopover(btnState) && (
        <LaunchPopover
          state={btnState}
          open={holdable ? hold.open : hovered}
          onEnter={holdable ? hold.enter : undefined}
          onLeave={holdable ? hold.leave : undefined}
        />
      )}
      <button
        type="button"
        className={`launch-btn${hovered ? ' is-hovered' : ''}${look.action === 'none' ? ' is-busy' : ''}`}
        data-state={btnState}
        onClick={press}
        onMouseEnter={enter}
        onMouseLeave={leave}
      >
        <span className="launch-btn__icon">
          <LaunchBtnIcon look={look} hovered={hovered} controller={controller} />
        </span>
        <span className="launch-btn__text">
          <span className="launch-btn__labels">
            <span className="launch-btn__label">{t(look.labelKey)}</span>
            {look.hoverKey && <span className="launch-btn__label launch-btn__label--hover">{t(look.hoverKey)}</span>}
          </span>
          {btnState === 'downloading' && <DownloadingText />}
        </span>
      </button>
      {btnState === 'install' ? <LocateStrip /> : <VersionStrip />}
      {host}
    </div>
  );
}
