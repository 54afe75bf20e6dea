import { createSlice } from '@reduxjs/toolkit';

/** Account state; the page offers no sign-in, so nothing writes it. */
export interface UserInfoState {
  userInfo: Record<string, unknown> | null;
  token: string | null;
  isLogin: boolean;
}

const initialState: UserInfoState = { userInfo: null, token: null, isLogin: false };

export const userInfoSlice = createSlice({
  name: 'userInfo',
  initialState,
  reducers: {},
});
