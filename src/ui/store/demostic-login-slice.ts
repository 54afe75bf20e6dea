import { createSlice } from '@reduxjs/toolkit';

/** State of the account sign-in screens, which this page does not offer; kept at its initial value. */
export interface DemosticLoginState {
  loading: boolean;
  pageType: string;
  cachePhone: string;
  cacheAgree: boolean;
  resetPasswordEntry: unknown;
  unsubscribeEntry: unknown;
  unsubscribePayload: unknown;
  userDetail: unknown;
  isRealName: boolean;
}

const initialState: DemosticLoginState = {
  loading: false,
  pageType: 'sms-login',
  cachePhone: '',
  cacheAgree: false,
  resetPasswordEntry: null,
  unsubscribeEntry: null,
  unsubscribePayload: null,
  userDetail: null,
  isRealName: false,
};

export const demosticLoginSlice = createSlice({
  name: 'demosticLogin',
  initialState,
  reducers: {},
});
