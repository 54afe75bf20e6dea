/** The page's one store: mirrors of what the core pushes, plus a few page-only flags. */
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { appInitDataSlice } from './app-init-data-slice.ts';
import { demosticLoginSlice } from './demostic-login-slice.ts';
import { gameInfoSlice } from './game-info-slice.ts';
import { gamepadSlice } from './gamepad-slice.ts';
import { isWindowLargeSlice } from './is-window-large-slice.ts';
import { mediaNewsDataSlice } from './media-news-data-slice.ts';
import { otherConfigStoreSlice } from './other-config-store-slice.ts';
import { updateBgImgLauncherSlice } from './update-bg-img-launcher-slice.ts';
import { userInfoSlice } from './user-info-slice.ts';

/**
 * The keys here become the property names of the state, so selectors and the objects handed to
 * makeStore depend on them; renaming one changes RootState for its readers.
 */
const rootReducer = combineReducers({
  userInfo: userInfoSlice.reducer,
  appInitData: appInitDataSlice.reducer,
  gameInfo: gameInfoSlice.reducer,
  mediaNewsData: mediaNewsDataSlice.reducer,
  isWindowLarge: isWindowLargeSlice.reducer,
  updateBgImgLauncher: updateBgImgLauncherSlice.reducer,
  otherConfigStore: otherConfigStoreSlice.reducer,
  demosticLogin: demosticLoginSlice.reducer,
  gamepad: gamepadSlice.reducer,
});

/**
 * Inferred from the reducers, so a slice added above extends the type with no edit here.
 */
export type RootState = ReturnType<typeof rootReducer>;

/** A fresh store; tests hand in the slices they need preset. */
export function makeStore(preloaded?: Partial<RootState>) {
  // A slice missing from `preloaded` starts from its own initial state, while one that is given is
  // taken whole, not merged with its defaults. Given { updateBgImgLauncher: 'default.png' }, that
  // slice alone differs from a plain start.
  return configureStore({ reducer: rootReducer, preloadedState: preloaded });
}

export type AppStore = ReturnType<typeof makeStore>;
/**
 * Taken from the configured store, so it also accepts the thunks that configureStore enables by
 * default.
 */
export type AppDispatch = AppStore['dispatch'];

/**
 * Created when this module is first imported and shared by its importers.
 */
export const store: AppStore = makeStore();

/**
 * The typed hooks find their store through the nearest Provider, not through the constant above,
 * so a component rendered under a test's own store reads that one.
 */
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

export { setAppInfoState, type AppInitDataState } from './app-init-data-slice.ts';
export { setGameInfoSliceState, type GameInfoState } from './game-info-slice.ts';
export { setMediaNewsDataSliceState, type MediaNewsDataState } from './media-news-data-slice.ts';
export { setIsWindowLargeSliceState } from './is-window-large-slice.ts';
export { setUpdateBgImgLauncher } from './update-bg-img-launcher-slice.ts';
export {
  setDelayShowState,
  setLoginStateAciton,
  setPlayingVideoAction,
  setLoadedAndPlayingAction,
  setVideoUrlAction,
  setImgRenderedAction,
  setVideoPlayFailedTimesAction,
  setDownloadSpeedLimit,
  setScrollToAnchor,
  type OtherConfigState,
} from './other-config-store-slice.ts';
export { setGamepadState, INITIAL_GAMEPAD_STATE, type GamepadState } from './gamepad-slice.ts';
export type { UserInfoState } from './user-info-slice.ts';
export type { DemosticLoginState } from './demostic-login-slice.ts';
