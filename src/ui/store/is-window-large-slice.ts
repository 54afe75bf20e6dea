import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** False once a launcher upgrade shrinks the window to its small layout. */
export const isWindowLargeSlice = createSlice({
  name: 'isWindowLarge',
  initialState: true as boolean,
  reducers: {
    setIsWindowLargeSliceState(_state, action: PayloadAction<boolean>) {
      return action.payload;
    },
  },
});

export const { setIsWindowLargeSliceState } = isWindowLargeSlice.actions;
