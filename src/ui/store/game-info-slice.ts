import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { INITIAL_GAME_RECORD, type GameRecord, type GameRecordPatch } from '../../protocol/game-info.ts';

/** Mirror of the core's game record; every `m2r.syncGame` carries the fields that changed. */
export type GameInfoState = GameRecord;

const initialState: GameInfoState = { ...INITIAL_GAME_RECORD, featureFlags: {} };

export const gameInfoSlice = createSlice({
  name: 'gameInfo',
  initialState,
  reducers: {
    setGameInfoSliceState(state, action: PayloadAction<GameRecordPatch>) {
      return { ...state, ...action.payload };
    },
  },
});

export const { setGameInfoSliceState } = gameInfoSlice.actions;
