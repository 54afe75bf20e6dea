/*
 * Checks the store through its public exports: each case builds its own store with makeStore, so
 * no state passes between them, then reads the result with getState. The cases pin down the
 * initial values and the ways a slice is updated, by merging a patch or by replacing the old value
 * whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_GAME_RECORD } from '../../protocol/game-info.ts';
import {
  makeStore,
  setAppInfoState,
  setDownloadSpeedLimit,
  setGameInfoSliceState,
  setGamepadState,
  setIsWindowLargeSliceState,
  setLoginStateAciton,
  setScrollToAnchor,
  setUpdateBgImgLauncher,
  setVideoPlayFailedTimesAction,
  setVideoUrlAction,
} from './index.ts';

const progress = { total: 100, loaded: 40, percent: 40, speed: 10, time: 6 };

describe('store', () => {
  // Runs even when an assertion fails, so the frozen clock of the last case cannot leak out.
  afterEach(() => vi.useRealTimers());

  it('starts from the documented initial states', () => {
    const s = makeStore().getState();
    expect(s.gameInfo).toEqual(INITIAL_GAME_RECORD);
    expect(s.appInitData).toEqual({ domains: [], headers: {}, isForceLogin: false, appInitComplete: false, token: '', accountType: -1 });
    expect(s.isWindowLarge).toBe(true);
    // The value comes from an image import, whose text depends on the bundler, so the test asks
    // just for a non-empty string.
    expect(typeof s.updateBgImgLauncher).toBe('string');
    expect(s.updateBgImgLauncher).not.toBe('');
    expect(s.otherConfigStore).toMatchObject({ loginStatusProcess: 0, videoPlayFailTimeStamp: 0, downloadSpeedLimit: 0, scrollToAnchor: '' });
    expect(s.gamepad).toEqual({ connected: false, gamepadType: null, confirmButtonIndex: null, confirmButtonLabel: null, id: null, index: null });
    expect(s.demosticLogin.pageType).toBe('sms-login');
    expect(s.userInfo).toEqual({ userInfo: null, token: null, isLogin: false });
  });

  it('setGameInfoSliceState merges: fields not in the patch keep their value, null overwrites', () => {
    const store = makeStore();
    store.dispatch(setGameInfoSliceState({ btnState: 'downloading', progressData: progress, errorData: { code: 1, msg: 'TIP_DL_ERR' } }));
    // Has no `progressData`, so the 40 percent record from the first dispatch must survive the
    // switch to 'pause'.
    store.dispatch(setGameInfoSliceState({ btnState: 'pause' }));
    expect(store.getState().gameInfo.progressData).toEqual(progress);
    expect(store.getState().gameInfo.btnState).toBe('pause');
    // An explicit null is a value to the spread, unlike an absent key, so it clears the error and
    // leaves the progress as it was.
    store.dispatch(setGameInfoSliceState({ errorData: null }));
    expect(store.getState().gameInfo.errorData).toBeNull();
    expect(store.getState().gameInfo.progressData).toEqual(progress);
  });

  it('setGamepadState replaces the whole slice', () => {
    const store = makeStore();
    store.dispatch(setGamepadState({ connected: true, gamepadType: 'XBOX', confirmButtonIndex: 0, confirmButtonLabel: 'A', id: 'pad', index: 0 }));
    // Leaves out the button fields and `index`, so 0, 'A' and 0 from the first dispatch must fall
    // back to null.
    store.dispatch(setGamepadState({ connected: true, gamepadType: 'GENERIC', id: 'webhid:1:2:x' }));
    expect(store.getState().gamepad).toEqual({ connected: true, gamepadType: 'GENERIC', confirmButtonIndex: null, confirmButtonLabel: null, id: 'webhid:1:2:x', index: null });
  });

  it('other slices: merge, replace, payload-less and plain-value actions', () => {
    // Freezes Date.now, which is read while the failure action is created, so the stored timestamp
    // can be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = makeStore({ updateBgImgLauncher: 'default.png' });
    store.dispatch(setAppInfoState({ token: 'tk', appInitComplete: true }));
    // Carries a second field besides the one in its name: the action merges whatever part of the
    // slice it is given.
    store.dispatch(setVideoUrlAction({ videoUrl: 'v.mp4', playingVideo: true }));
    store.dispatch(setLoginStateAciton({ loginStatusProcess: 2 }));
    store.dispatch(setVideoPlayFailedTimesAction());
    store.dispatch(setDownloadSpeedLimit(4));
    store.dispatch(setScrollToAnchor('downloadSpeedLimit'));
    store.dispatch(setIsWindowLargeSliceState(false));
    store.dispatch(setUpdateBgImgLauncher('bg.png'));
    const s = store.getState();
    expect(s.appInitData).toMatchObject({ token: 'tk', appInitComplete: true, accountType: -1 });
    // `delayShow` was never dispatched; it is listed to show that the merges left an untouched
    // field alone.
    expect(s.otherConfigStore).toMatchObject({
      videoUrl: 'v.mp4',
      playingVideo: true,
      loginStatusProcess: 2,
      videoPlayFailTimeStamp: 1_700_000_000_000,
      downloadSpeedLimit: 4,
      scrollToAnchor: 'downloadSpeedLimit',
      delayShow: false,
    });
    expect(s.isWindowLarge).toBe(false);
    expect(s.updateBgImgLauncher).toBe('bg.png');
  });
});
