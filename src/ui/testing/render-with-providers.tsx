import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { makeStore, type RootState } from '../store/index.ts';

/** Renders under a real store made from the given slices. */
export function renderWithProviders(ui: ReactElement, preloaded?: Partial<RootState>, options?: RenderOptions) {
  const store = makeStore(preloaded);
  return { store, ...render(<Provider store={store}>{ui}</Provider>, options) };
}
