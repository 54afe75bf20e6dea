import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { GamepadKindValue } from '../constants.ts';

export interface GamepadState {
  connected: boolean;
  gamepadType: GamepadKindValue | null;
  confirmButtonIndex: number | null;
  confirmButtonLabel: string | null;
  /** The pad's id, or "webhid:<vendorId>:<productId>:<productName>" for a HID-only device. */
  id: string | null;
  /** Null for a HID-only device. */
  index: number | null;
}

export const INITIAL_GAMEPAD_STATE: Readonly<GamepadState> = Object.freeze({
  connected: false,
  gamepadType: null,
  confirmButtonIndex: null,
  confirmButtonLabel: null,
  id: null,
  index: null,
});

export const gamepadSlice = createSlice({
  name: 'gamepad',
  initialState: { ...INITIAL_GAMEPAD_STATE } as GamepadState,
  reducers: {
    // Replaces the whole slice: a field the payload lacks falls back to its initial value.
    setGamepadState(_state, action: PayloadAction<Partial<GamepadState>>) {
      return { ...INITIAL_GAMEPAD_STATE, ...action.payload };
    },
  },
});

export const { setGamepadState } = gamepadSlice.actions;
