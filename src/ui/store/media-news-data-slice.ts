/*
 * Keeps the home content in a slice that starts empty and is updated by patches: one with just
 * `news` leaves `media` alone.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** Home content: media lists and news lists, each by slot number. */
export interface MediaNewsDataState {
  media: Record<string, unknown[]>;
  /**
   * Starts as an empty array, so readers must accept both forms.
   */
  news: Record<string, unknown[]> | unknown[];
}

const initialState: MediaNewsDataState = { media: {}, news: [] };

export const mediaNewsDataSlice = createSlice({
  name: 'mediaNewsData',
  initialState,
  reducers: {
    setMediaNewsDataSliceState(state, action: PayloadAction<Partial<MediaNewsDataState>>) {
      // A new `media` object drops the slots it does not list.
      return { ...state, ...action.payload };
    },
  },
});

export const { setMediaNewsDataSliceState } = mediaNewsDataSlice.actions;
