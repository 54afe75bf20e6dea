/*
 * Keeps one value in a closure for code inside and outside React: `set` stores the value before it
 * calls the listeners, so `get` already returns the new one when useSyncExternalStore reads it
 * again.
 */
import { useSyncExternalStore } from 'react';

/** A single page-wide value that components follow; `set` with the same value notifies nobody. */
export interface ObservableValue<T> {
  get: () => T;
  set: (value: T) => boolean;
  subscribe: (listener: () => void) => () => void;
}

export function observableValue<T>(initial: T): ObservableValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return false;
      value = next;
      // Loops over a copy, so a listener added during the round waits for the next change.
      for (const listener of [...listeners]) listener();
      return true;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useObservableValue<T>(source: ObservableValue<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
