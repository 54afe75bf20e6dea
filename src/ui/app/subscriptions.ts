/**
 * Every message the page takes from the core enters here, registered once per page life; no
 * component subscribes to a channel itself.
 */
import type { NetCheckItem } from '../../protocol/channels.ts';
import type { DialogData, DialogKind } from '../../protocol/dialogs.ts';
import { on, send, sendPromise } from '../bridge/index.ts';
import { upgradeProgress } from '../components/launch/upgrade-progress.ts';
import { fadeInDelay } from '../constants.ts';
import { locale, t } from '../i18n/index.ts';
import {
  setAppInfoState,
  setDownloadSpeedLimit,
  setGameInfoSliceState,
  setMediaNewsDataSliceState,
  type AppDispatch,
} from '../store/index.ts';
import { setDownloadSpeedLimitText } from '../utils/storage.ts';
import { errorTips } from '../utils/toast.tsx';
import { receiveBackground, receiveVideo } from '../components/background/media-requests.ts';
import { applyGameIcon } from './game-icon.ts';
import { afterRenderReady, firstTime } from './page-life.ts';

/**
 * The start-up handshake: the handlers of the first messages go in before `r2m.ready`, since
 * the core holds its queued messages back until then.
 */
export function startAppInit(dispatch: AppDispatch): void {
  if (!firstTime('appInit')) return;
  on('m2r.appInitSuccess', (data) => {
    dispatch(setAppInfoState({ ...data, appInitComplete: true }));
    if (data.showUpgradeToast) {
      setTimeout(() => errorTips(t('TIP_LAUNCHER_UPDATE_FINISHED'), 'loginSuccess'), fadeInDelay);
    }
  });
  on('m2r.syncGame', (patch) => dispatch(setGameInfoSliceState(patch)));
  // The page offers no account sign-in, so a stored login has nothing to resume.
  on('m2r.checkSilentlogin', () => undefined);
  send('r2m.changeLanguage', {
    lang: locale(),
    data: { TRAY_OPEN_MAIN_WINDOW: t('TRAY_OPEN_MAIN_WINDOW'), TRAY_EXIT: t('TRAY_EXIT') },
  });
  send('r2m.ready');
  on('m2r.toast', ({ msg, type }) => errorTips(t(msg), type === 'download' ? 'downloadToast' : 'loginSuccess'));
  on('m2r.syncUpgrade', (progress) => upgradeProgress.set(progress));
}

/** Home content: news, the game logo and the cached background picture and video. */
export function startContentSync(dispatch: AppDispatch): void {
  if (!firstTime('contentSync')) return;
  on('m2r.syncNews', (data) => {
    if (!data) return;
    const update = { media: data.mediaContentMap ?? {}, news: data.txtContentMap ?? [] };
    // The news areas stay transparent until they fade in after the show, and laying them out
    // first would keep the background picture the window waits for behind them.
    afterRenderReady(() => dispatch(setMediaNewsDataSliceState(update)));
  });
  on('m2r.syncIcon', (address) => applyGameIcon(address));
  on('m2r.syncBackground', (address) => receiveBackground(address));
  on('m2r.syncVideo', (data) => receiveVideo(data));
}

/** The download speed limit the settings hold, kept in the store and for the next run. */
export async function loadSettings(dispatch: AppDispatch): Promise<void> {
  const settings = await sendPromise('r2m.getSettings');
  const limit = Number(settings?.downloadSpeedLimit ?? 0);
  if (limit > 0) {
    dispatch(setDownloadSpeedLimit(limit));
    setDownloadSpeedLimitText(String(limit));
  }
}

/**
 * Dialog requests of the core go to the dialog router. Unlike the handlers above it follows its
 * router's mount, since the router's dialog host lives in a component; returns the unsubscribe.
 */
export function subscribeDialogRequests(route: (kind: DialogKind, data: DialogData) => void): () => void {
  return on('m2r.showDialog', route);
}

/** Network diagnosis results, for as long as the diagnosis dialog is shown; returns the unsubscribe. */
export function subscribeNetCheckResults(listener: (result: { list: NetCheckItem[]; finish: boolean }) => void): () => void {
  return on('m2r.netCheckResult', listener);
}
