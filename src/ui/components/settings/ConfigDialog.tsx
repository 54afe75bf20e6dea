/*
 * Renders an entry that opens the settings in a dialog, either around the caller's children or as
 * a gear button. With `registered` set, it also listens for `openSettings`, puts the requested
 * anchor in the store and opens the same dialog. The preference page later takes the anchor from
 * the store, so nothing has to be passed down through the dialog.
 */
import { useCallback, useEffect, type ReactNode } from 'react';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { t } from '../../i18n/index.ts';
import { setScrollToAnchor, useAppDispatch } from '../../store/index.ts';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';
import { ConfigContent } from './ConfigContent.tsx';
import { onOpenSettings } from './open-settings.ts';
import './config-dialog.css';

interface Props {
  /** The element that opens the settings; the gear icon when absent. */
  children?: ReactNode;
  /** Whether `openSettings` may open the dialog through this entry. */
  registered?: boolean;
}

/** The settings entry: a click opens the settings dialog. */
export function ConfigDialog({ children, registered = false }: Props) {
  const { host, openDialog } = useCommonDialog();
  const dispatch = useAppDispatch();

  // Keeps its identity as long as `openDialog` does, so the effect below does not unsubscribe and
  // subscribe again on each render.
  const open = useCallback(() => {
    openDialog({
      content: ({ hide }) => (
        <DialogOutTheme config={{ width: 800, height: 480, outDivNoPadding: true }} close={hide} classStyles="settings-dialog">
          <ConfigContent />
        </DialogOutTheme>
      ),
    });
  }, [openDialog]);

  useEffect(() => {
    if (!registered) return undefined;
    // The returned unsubscribe serves as the effect's cleanup. `openSettings` calls each listener,
    // so only one mounted entry should be registered, or a single request would open several
    // dialogs.
    return onOpenSettings((anchor) => {
      // The anchor is stored before the dialog opens, so the page finds it when it mounts; a call
      // without an anchor leaves the stored value alone.
      if (anchor) dispatch(setScrollToAnchor(anchor));
      open();
    });
  }, [registered, open, dispatch]);

  if (children) {
    return (
      <span className="config-entry" onClick={open}>
        {children}
        {host}
      </span>
    );
  }
  return (
    <>
    <button type="button" className="config-entry__gear" title={t('TAB_TITLE_CONFIG_SETUP')} aria-label={t('TAB_TITLE_CONFIG_SETUP')} onClick={open}>
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8Zm8.1 4.9-1.8-.5a6.6 6.6 0 0 1-.6 1.5l.9 1.6-1.8 1.8-1.6-.9a6.6 6.6 0 0 1-1.5.6l-.5 1.8h-2.4l-.5-1.8a6.6 6.6 0 0 1-1.5-.6l-1.6.9-1.8-1.8.9-1.6a6.6 6.6 0 0 1-.6-1.5l-1.8-.5v-2.4l1.8-.5a6.6 6.6 0 0 1 .6-1.5l-.9-1.6 1.8-1.8 1.6.9a6.6 6.6 0 0 1 1.5-.6l.5-1.8h2.4l.5 1.8a6.6 6.6 0 0 1 1.5.6l1.6-.9 1.8 1.8-.9 1.6c.3.5.5 1 .6 1.5l1.8.5v2.4Z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
    </button>
    {host}
    </>
  );
}
