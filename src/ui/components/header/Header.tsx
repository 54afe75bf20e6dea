/*
 * Draws the top band and decides which controls the current layout gets: the large window has all
 * of them, the small one only minimise and close. The window buttons do not act on the window here
 * but send a message over the bridge. The hint's closed state is kept twice, in component state
 * for the current render and in storage for later mounts.
 */
import { useState } from 'react';
import { send } from '../../bridge/index.ts';
import { useAppSelector } from '../../store/index.ts';
import { isBgSwitchTipClosed, setBgSwitchTipClosed } from '../../utils/storage.ts';
import { AreaSlot } from '../home/AreaSlot.tsx';
import { ConfigDialog } from '../settings/ConfigDialog.tsx';
import { CloseAndMinimizeSvg } from '../widgets/CloseAndMinimizeSvg.tsx';
import { BackgroundSwitch } from './BackgroundSwitch.tsx';
import { SwitchHint } from './SwitchHint.tsx';
import './header.css';

/** The window's top band: drag handle, background switch, settings, and the window buttons. */
export function Header() {
  const isWindowLarge = useAppSelector((s) => s.isWindowLarge);
  const videoUrl = useAppSelector((s) => s.otherConfigStore.videoUrl);
  const playingVideo = useAppSelector((s) => s.otherConfigStore.playingVideo);
  const loadedAndPlaying = useAppSelector((s) => s.otherConfigStore.loadedAndPlaying);
  // The initialiser function makes React read storage only on the first render.
  const [tipClosed, setTipClosed] = useState(() => isBgSwitchTipClosed());

  // Repeats the conditions under which the switch itself is drawn, so the bubble never stands
  // without its button; it also needs the video to be playing, as its text offers the still
  // picture.
  const showHint = playingVideo && videoUrl !== '' && loadedAndPlaying === 1 && !tipClosed;
  const closeHint = () => {
    // Both writes are needed: storage alone would not redraw, and state alone would be lost on
    // unmount.
    setBgSwitchTipClosed();
    setTipClosed(true);
  };

  return (
    <header className={`header ${isWindowLarge ? 'header--large' : 'header--small'}`}>
      <div className="header__buttons">
        {isWindowLarge && (
          <>
            <div className="header__switch">
              <BackgroundSwitch onTipClosed={() => setTipClosed(true)} />
              {showHint && <SwitchHint onClose={closeHint} />}
            </div>
            <ConfigDialog registered />
            <AreaSlot name="account" className="header__slot" />
          </>
        )}
        <CloseAndMinimizeSvg type="minimize" title="minimize" suppressHoverAfterClick onClick={() => send('r2m.minimizeWin')} />
        <CloseAndMinimizeSvg type="close" title="close" onClick={() => send('r2m.closeWin')} />
      </div>
    </header>
  );
}
