/*
 * Supplies a click handler that looks up the current state's action and sends it once the login
 * gate reports success. It reads the store at click time instead of subscribing, so state changes
 * neither rebuild the callback nor leave it with old values.
 */
import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'react-redux';
import { send } from '../../bridge/index.ts';
import type { AppStore } from '../../store/index.ts';
import { createPressLock } from '../launch/press-lock.ts';
import { useLoginGate } from '../launch/use-login-gate.ts';
import { preDownloadLook } from './pre-download-states.ts';

const useAppStore = useStore.withTypes<AppStore>();

/** The pre-download button's click: after start-up, outside the idle states, once per 800 ms. */
export function usePreDownloadClick(): () => void {
  const store = useAppStore();
  const { requestWithLogin } = useLoginGate();
  const [lock] = useState(createPressLock);
  useEffect(() => () => lock.release(), [lock]);

  return useCallback(() => {
    const { appInitData, gameInfo } = store.getState();
    const action = preDownloadLook(gameInfo.preDownloadState).action;
    // The lock is taken last, so a click refused for another reason does not use it up.
    if (!appInitData.appInitComplete || action === 'none' || !lock.take()) return;
    requestWithLogin({ source: '3', onSuccess: () => send(action) });
  }, [store, lock, requestWithLogin]);
}
