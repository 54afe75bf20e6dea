import { useEffect, useState } from 'react';
import { syncMaskPicture } from '../../app/background-picture.ts';
import { gameIcon } from '../../app/game-icon.ts';
import { useObservableValue } from '../../app/observable-value.ts';
import { firstTime } from '../../app/page-life.ts';
import { loadSettings, startContentSync } from '../../app/subscriptions.ts';
import { designHeight, designWidth, fadeInDelay, MediaKind } from '../../constants.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { useDialogRouter } from '../../dialogs/use-dialog-router.tsx';
import { setDelayShowState, setVideoUrlAction, useAppDispatch, useAppSelector, type AppDispatch } from '../../store/index.ts';
import { getBgType, getBgVideoUrl } from '../../utils/storage.ts';
import { Header } from '../header/Header.tsx';
import { AreaSlot } from './AreaSlot.tsx';
import { HomeBackground } from './HomeBackground.tsx';
import { useAppInit } from './use-app-init.ts';
import { useBackgroundReady } from './use-background-ready.ts';
import './home-page.css';

const MENU_BUTTONS_DELAY_MS = 100;

function restoreBackgroundVideo(dispatch: AppDispatch): void {
  if (!firstTime('videoRestored')) return;
  const videoUrl = getBgVideoUrl();
  if (videoUrl) dispatch(setVideoUrlAction({ videoUrl, playingVideo: getBgType() === MediaKind.video }));
}

/** The launcher's one screen, in its large (home) and small (launcher upgrade) layouts. */
export function HomePage() {
  const dispatch = useAppDispatch();
  const isWindowLarge = useAppSelector((s) => s.isWindowLarge);
  const delayShow = useAppSelector((s) => s.otherConfigStore.delayShow);
  const curVersionName = useAppSelector((s) => s.gameInfo.curVersionName);
  const logo = useObservableValue(gameIcon);
  const [windowHeight, setWindowHeight] = useState(designHeight);
  const [menuBtnVisible, setMenuBtnVisible] = useState(false);
  // The first dialog user draws the page's dialog host; the dialog router opens its dialogs here.
  const { host: dialogHost } = useCommonDialog();

  // Start-up, in order: background video, (controller detection joins here), the dialog router,
  // the ready gate, the handshake, window height, settings, home content.
  useEffect(() => {
    restoreBackgroundVideo(dispatch);
    syncMaskPicture();
  }, [dispatch]);
  useDialogRouter();
  const readyToShow = useBackgroundReady();
  useAppInit();
  useEffect(() => {
    const follow = () => setWindowHeight(window.innerHeight || designHeight);
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  useEffect(() => {
    void loadSettings(dispatch);
  }, [dispatch]);
  useEffect(() => startContentSync(dispatch), [dispatch]);

  useEffect(() => {
    if (!readyToShow) return undefined;
    const timer = setTimeout(() => dispatch(setDelayShowState({ delayShow: true })), fadeInDelay);
    return () => clearTimeout(timer);
  }, [readyToShow, dispatch]);

  useEffect(() => {
    if (!curVersionName || menuBtnVisible) return undefined;
    const timer = setTimeout(() => setMenuBtnVisible(true), MENU_BUTTONS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [curVersionName, menuBtnVisible]);

  return (
    <div className="home-page" data-menu-buttons={menuBtnVisible ? 'visible' : 'hidden'}>
      <Header />
      <main className="home-page__large" style={{ display: isWindowLarge ? undefined : 'none', height: windowHeight }}>
        <HomeBackground height={windowHeight} />
        <div className="home-page__area" style={{ width: designWidth, height: designHeight }}>
          {logo && <img className="home-page__logo" src={logo} alt="" draggable={false} />}
          <AreaSlot name="social-column" className={`home-page__social${delayShow ? ' is-shown' : ''}`} />
          <AreaSlot name="hot-topic" />
          <AreaSlot name="news" />
          <AreaSlot name="pre-download-button" />
          <AreaSlot name="launch-button" />
          <AreaSlot name="menu-button" />
        </div>
      </main>
      <section className="home-page__small" style={{ display: isWindowLarge ? 'none' : undefined }}>
        <AreaSlot name="launcher-upgrade" />
      </section>
      {dialogHost}
    </div>
  );
}
