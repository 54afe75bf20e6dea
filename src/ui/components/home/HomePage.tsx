/*
 * Composes the launcher's screen and drives its start-up. The hooks restore the stored video,
 * begin controller detection, connect the dialogs and the core, then load settings and content;
 * their call order is the order of those effects. Readiness of the background leads, after a
 * delay, to `delayShow`, and a known game version leads to the menu buttons, so each part of the
 * page appears on its own condition.
 */
import { useEffect, useState } from 'react';
import { gameIcon } from '../../app/game-icon.ts';
import { useObservableValue } from '../../app/observable-value.ts';
import { firstTime } from '../../app/page-life.ts';
import { loadSettings, startContentSync } from '../../app/subscriptions.ts';
import { designHeight, designWidth, fadeInDelay, MediaKind } from '../../constants.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { useDialogRouter } from '../../dialogs/use-dialog-router.tsx';
import { locale } from '../../i18n/index.ts';
import { setDelayShowState, setVideoUrlAction, useAppDispatch, useAppSelector, type AppDispatch } from '../../store/index.ts';
import { getBgType, getBgVideoUrl } from '../../utils/storage.ts';
import { HomeBgImage } from '../background/HomeBgImage.tsx';
import { useGamepadDetection } from '../gamepad/use-gamepad-detection.ts';
import { useGamepadConfirm, useGamepadDiagnostics } from '../gamepad/use-gamepad-polls.ts';
import { Header } from '../header/Header.tsx';
import { NewsCarouselArea } from '../news/NewsCarouselArea.tsx';
import { SocialMediaColumn } from '../news/SocialMediaColumn.tsx';
import { VersionHotTopicsBtn } from '../news/VersionHotTopicsBtn.tsx';
import { MultiMenuBtn } from '../settings/MultiMenuBtn.tsx';
import { LaunchGameBtn } from '../launch/LaunchGameBtn.tsx';
import { UpdateStarterPage } from '../launch/UpdateStarterPage.tsx';
import { PreDownloadBtn } from '../pre-download/PreDownloadBtn.tsx';
import { useAppInit } from './use-app-init.ts';
import { useBackgroundReady } from './use-background-ready.ts';
import './home-page.css';

const MENU_BUTTONS_DELAY_MS = 100;

function restoreBackgroundVideo(dispatch: AppDispatch): void {
  // Restores once per page life; on a later mount the store may already hold newer video state,
  // which the stored values must not overwrite.
  if (!firstTime('videoRestored')) return;
  const videoUrl = getBgVideoUrl();
  // The address is stored even if the player last chose the picture, only with `playingVideo`
  // false; without an address the background switch would not be drawn. An empty address leaves
  // the store untouched.
  if (videoUrl) dispatch(setVideoUrlAction({ videoUrl, playingVideo: getBgType() === MediaKind.video }));
}

/** The launcher's one screen, in its large (home) and small (launcher upgrade) layouts. */
export function HomePage() {
  const dispatch = useAppDispatch();
  const isWindowLarge = useAppSelector((s) => s.isWindowLarge);
  const delayShow = useAppSelector((s) => s.otherConfigStore.delayShow);
  const curVersionName = useAppSelector((s) => s.gameInfo.curVersionName);
  const logo = useObservableValue(gameIcon);
  // Holds the design height for the first render, until the effect below has measured the window.
  const [windowHeight, setWindowHeight] = useState(designHeight);
  const [menuBtnVisible, setMenuBtnVisible] = useState(false);
  // The first dialog user draws the page's dialog host; the dialog router opens its dialogs here.
  const { host: dialogHost } = useCommonDialog();

  // Start-up, in order: background video, (controller detection joins here), the dialog router,
  // the ready gate, the handshake, window height, settings, home content.
  useEffect(() => {
    // React runs the effects of one component in the order of their hooks, so moving this or any
    // hook call below changes the start-up sequence.
    restoreBackgroundVideo(dispatch);
  }, [dispatch]);
  useGamepadDetection();
  useGamepadDiagnostics();
  useGamepadConfirm();
  useDialogRouter();
  const readyToShow = useBackgroundReady();
  useAppInit();
  useEffect(() => {
    // A height of 0 falls back to the design height, so the large layout never collapses to
    // nothing.
    const follow = () => setWindowHeight(window.innerHeight || designHeight);
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  useEffect(() => {
    void loadSettings(dispatch);
  }, [dispatch]);
  // The function's return value is handed to React as the effect's cleanup, so the arrow must keep
  // returning it.
  useEffect(() => startContentSync(dispatch), [dispatch]);

  useEffect(() => {
    if (!readyToShow) return undefined;
    // Counts from the moment the background is ready, not from mount; the cleanup keeps an
    // unmounted page from dispatching.
    const timer = setTimeout(() => dispatch(setDelayShowState({ delayShow: true })), fadeInDelay);
    return () => clearTimeout(timer);
  }, [readyToShow, dispatch]);

  useEffect(() => {
    // An empty version name starts no timer. Once the buttons are visible they stay so, even if
    // the name later becomes empty; a name that changes within the 100 ms starts the wait again.
    if (!curVersionName || menuBtnVisible) return undefined;
    const timer = setTimeout(() => setMenuBtnVisible(true), MENU_BUTTONS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [curVersionName, menuBtnVisible]);

  // Both layouts stay mounted and only `display` changes, so a switch between large and small
  // keeps the state of the components in each.
  return (
    <div className="home-page" data-menu-buttons={menuBtnVisible ? 'visible' : 'hidden'}>
      <Header />
      <main className="home-page__large" style={{ display: isWindowLarge ? undefined : 'none', height: windowHeight }}>
        <HomeBgImage height={windowHeight} />
        <div className="home-page__area" style={{ width: designWidth, height: designHeight }}>
          {logo && <img className="home-page__logo" src={logo} alt="" draggable={false} />}
          <div data-slot="social-column" className={`home-page__social${delayShow ? ' is-shown' : ''}`}>
            <SocialMediaColumn />
          </div>
          <VersionHotTopicsBtn />
          <NewsCarouselArea lang={locale()} />
          <PreDownloadBtn menuBtnVisible={menuBtnVisible} />
          <LaunchGameBtn menuBtnVisible={menuBtnVisible} />
          <MultiMenuBtn menuBtnVisible={menuBtnVisible} />
        </div>
      </main>
      <section className="home-page__small" style={{ display: isWindowLarge ? 'none' : undefined }}>
        <UpdateStarterPage />
      </section>
      {dialogHost}
    </div>
  );
}
