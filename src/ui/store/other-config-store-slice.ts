import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { LoginStatus, type LoginStatusValue } from '../constants.ts';

export interface OtherConfigState {
  delayShow: boolean;
  loginStatusProcess: LoginStatusValue;
  playingVideo: boolean;
  loadedAndPlaying: number;
  videoUrl: string;
  imgRendered: boolean;
  /** Milliseconds since the epoch of the last failed video start; 0 when none failed. */
  videoPlayFailTimeStamp: number;
  /** MB/s, 0 for no limit. */
  downloadSpeedLimit: number;
  /** Settings section to scroll to when the settings open; emptied once scrolled. */
  scrollToAnchor: string;
}

const initialState: OtherConfigState = {
  delayShow: false,
  loginStatusProcess: LoginStatus.NOT_STARTED,
  playingVideo: false,
  loadedAndPlaying: 0,
  videoUrl: '',
  imgRendered: false,
  videoPlayFailTimeStamp: 0,
  downloadSpeedLimit: 0,
  scrollToAnchor: '',
};

type Patch = PayloadAction<Partial<OtherConfigState>>;
const merge = (state: OtherConfigState, action: Patch): OtherConfigState => ({ ...state, ...action.payload });

export const otherConfigStoreSlice = createSlice({
  name: 'otherConfigStore',
  initialState,
  reducers: {
    setDelayShowState: merge,
    // The name is misspelt on purpose: it is the action's established name.
    setLoginStateAciton: merge,
    setPlayingVideoAction: merge,
    setLoadedAndPlayingAction: merge,
    setVideoUrlAction: merge,
    setImgRenderedAction: merge,
    setVideoPlayFailedTimesAction: {
      reducer(state, action: PayloadAction<number>) {
        state.videoPlayFailTimeStamp = action.payload;
      },
      // The time is taken when the action is made, keeping the reducer pure.
      prepare: () => ({ payload: Date.now() }),
    },
    setDownloadSpeedLimit(state, action: PayloadAction<number>) {
      state.downloadSpeedLimit = action.payload;
    },
    setScrollToAnchor(state, action: PayloadAction<string>) {
      state.scrollToAnchor = action.payload;
    },
  },
});

export const {
  setDelayShowState,
  setLoginStateAciton,
  setPlayingVideoAction,
  setLoadedAndPlayingAction,
  setVideoUrlAction,
  setImgRenderedAction,
  setVideoPlayFailedTimesAction,
  setDownloadSpeedLimit,
  setScrollToAnchor,
} = otherConfigStoreSlice.actions;
