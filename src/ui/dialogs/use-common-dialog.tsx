/*
 * Gives each calling component its own dialog opener and elects one caller to draw the shared
 * host. Tokens join a module-level list on mount and leave it on unmount; every change notifies
 * the subscribed callers, so the host passes to the next token when its owner goes.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createDialogCaller, type DialogCaller } from './dialog-caller.ts';
import { DialogHost } from './DialogHost.tsx';
import type { DialogOptions } from './dialog-stack.ts';

// Callers in mount order; the first one draws the single page-wide host.
let hostCandidates: symbol[] = [];
const ownerListeners = new Set<() => void>();

function setCandidates(next: symbol[]): void {
  hostCandidates = next;
  for (const listener of [...ownerListeners]) listener();
}

function subscribeOwner(listener: () => void): () => void {
  ownerListeners.add(listener);
  return () => {
    ownerListeners.delete(listener);
  };
}

const currentOwner = (): symbol | undefined => hostCandidates[0];

export interface CommonDialog {
  /** The page-wide host for the first caller, nothing for every other. */
  host: ReactNode;
  openDialog: (options: DialogOptions) => void;
  closeAll: () => void;
}

export function useCommonDialog(): CommonDialog {
  const token = useRef<symbol>(Symbol('dialog-caller')).current;
  const callerRef = useRef<DialogCaller | null>(null);
  // Created once per component; passing the call to useRef would build a new caller on every
  // render.
  if (!callerRef.current) callerRef.current = createDialogCaller();
  const caller = callerRef.current;

  useEffect(() => {
    setCandidates([...hostCandidates, token]);
    // Filters the list as it stands at unmount, keeping callers that joined later.
    return () => setCandidates(hostCandidates.filter((t) => t !== token));
  }, [token]);

  // Undefined until the first mount effect has run, so the very first render draws no host.
  const owner = useSyncExternalStore(subscribeOwner, currentOwner, currentOwner);
  const host = owner === token ? <DialogHost /> : null;

  return { host, openDialog: caller.openDialog, closeAll: caller.closeAll };
}
