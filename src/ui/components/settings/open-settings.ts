/**
 * A page-wide door to the settings dialog: areas that offer "open the settings here" call
 * `openSettings`, and the settings dialog listens, so neither imports the other.
 */
export type OpenSettingsListener = (anchor?: string) => void;

const listeners = new Set<OpenSettingsListener>();

/** Asks the settings dialog to open, scrolled to `anchor` when one is given. */
export function openSettings(anchor?: string): void {
  for (const listener of [...listeners]) listener(anchor);
}

/** Registers the dialog's opener; returns its own unsubscribe. */
export function onOpenSettings(listener: OpenSettingsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
