import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { DialogLayer } from './DialogLayer.tsx';
import { getDialogEntries, subscribeDialogs } from './dialog-stack.ts';

/** Draws every listed dialog of the page into the body, later ones above earlier ones. */
export function DialogHost() {
  const entries = useSyncExternalStore(subscribeDialogs, getDialogEntries, getDialogEntries);
  return createPortal(
    entries.map((entry, n) => <DialogLayer key={entry.id} entry={entry} zIndex={1000 + n} />),
    document.body,
  );
}
