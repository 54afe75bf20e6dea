import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import defaultUpgradeBg from '../assets/main.png';

/** Background of the launcher-upgrade page; the upgrade confirmation may bring its own. */
export const updateBgImgLauncherSlice = createSlice({
  name: 'updateBgImgLauncher',
  initialState: defaultUpgradeBg as string,
  reducers: {
    setUpdateBgImgLauncher(_state, action: PayloadAction<string>) {
      return action.payload;
    },
  },
});

export const { setUpdateBgImgLauncher } = updateBgImgLauncherSlice.actions;
