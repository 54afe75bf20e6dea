/*
 * Holds app-level start-up data in one Redux slice that begins with empty values and an
 * `accountType` of -1. Its single action merges a patch, so fields left out keep their value.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AppInitDataState {
  domains: unknown[];
  headers: Record<string, string>;
  isForceLogin: boolean;
  appInitComplete: boolean;
  token: string;
  accountType: number;
  showUpgradeToast?: boolean;
}

const initialState: AppInitDataState = {
  domains: [],
  headers: {},
  isForceLogin: false,
  appInitComplete: false,
  token: '',
  accountType: -1,
};

export const appInitDataSlice = createSlice({
  name: 'appInitData',
  initialState,
  reducers: {
    setAppInfoState(state, action: PayloadAction<Partial<AppInitDataState>>) {
      // The merge is shallow: a `headers` object in the payload replaces the old one whole.
      return { ...state, ...action.payload };
    },
  },
});

export const { setAppInfoState } = appInitDataSlice.actions;
