import { useEffect } from 'react';
import { startAppInit } from '../../app/subscriptions.ts';
import { useAppDispatch } from '../../store/index.ts';

/** The start-up handshake with the core, once per page life however often the page mounts. */
export function useAppInit(): void {
  const dispatch = useAppDispatch();
  useEffect(() => startAppInit(dispatch), [dispatch]);
}
