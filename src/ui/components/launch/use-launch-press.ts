import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'react-redux';
import { LauncherEvent } from '../../../protocol/launcher-event.ts';
import type { BtnState, ErrorData } from '../../../protocol/game-info.ts';
import { report, send } from '../../bridge/index.ts';
import { setGameInfoSliceState, type AppStore } from '../../store/index.ts';
import { buttonLook } from './button-states.ts';
import { setLaunchPressHandler } from './launch-press-entry.ts';
import { createPressLock } from './press-lock.ts';
import { useLoginGate } from './use-login-gate.ts';

const useAppStore = useStore.withTypes<AppStore>();

function runAction(state: BtnState, errorData: ErrorData | null, store: AppStore, closeGame: () => void): void {
  switch (buttonLook(state).action) {
    case 'gameEntry':
      send('r2m.gameEntry');
      return;
    case 'retry':
      send('r2m.gameEntry', { mode: errorData?.mode });
      // The strip falls back to the version text at once; the core sends the new state later.
      store.dispatch(setGameInfoSliceState({ errorData: null }));
      return;
    case 'pause':
      send('r2m.pauseDownload');
      return;
    case 'resume':
      send('r2m.resumeDownload');
      return;
    case 'closeGame':
      closeGame();
      return;
    case 'none':
      return;
  }
}

/**
 * The launch button's press: a click and the controller's confirm button both land here. It
 * reads the store at the moment of the press, so it never acts on a stale state.
 */
export function useLaunchPress(openCloseGame: () => void): () => void {
  const store = useAppStore();
  const { requestWithLogin } = useLoginGate();
  const [lock] = useState(createPressLock);
  useEffect(() => () => lock.release(), [lock]);

  const press = useCallback(() => {
    const { appInitData, gameInfo } = store.getState();
    const state = gameInfo.btnState;
    if (!appInitData.appInitComplete || buttonLook(state).action === 'none') return;
    // Every press that gets this far counts as a launch attempt, also one the lock drops.
    if (state === 'start') report(LauncherEvent.EVT_LAUNCH_GAME);
    if (!lock.take()) return;
    requestWithLogin({
      source: '2',
      loginSource: 'game',
      onSuccess: () => runAction(state, gameInfo.errorData, store, openCloseGame),
    });
  }, [store, lock, requestWithLogin, openCloseGame]);

  // The controller's confirm button presses the handler of the latest render.
  useEffect(() => {
    setLaunchPressHandler(press);
    return () => setLaunchPressHandler(null);
  }, [press]);

  return press;
}
