/*
 * Connects the core's dialog requests to the components that show them. The effect builds a router
 * from one opener per request kind and subscribes its route function; each opener pushes a dialog
 * through the common dialog caller.
 */
import { useEffect } from 'react';
import { subscribeDialogRequests } from '../app/subscriptions.ts';
import { PreDownloadDialog } from '../components/pre-download/PreDownloadDialog.tsx';
import { AgreementDialog } from './AgreementDialog.tsx';
import { CommonDialog } from './CommonDialog.tsx';
import { createDialogRouter } from './dialog-router.ts';
import { FirstQuitDialog } from './FirstQuitDialog.tsx';
import { SelectPathDialog } from './SelectPathDialog.tsx';
import { UpgradeDialog } from './UpgradeDialog.tsx';
import { useCommonDialog } from './use-common-dialog.tsx';

/**
 * Opens the dialogs the core asks for, in this component's own dialog host: one at a time, a
 * newer request replacing the open dialog without sending its events.
 */
export function useDialogRouter(): void {
  // The returned host is not used, so a component whose caller registered earlier must render its
  // own.
  const { openDialog } = useCommonDialog();

  useEffect(() => {
    const router = createDialogRouter({
      // Content is a function so that the dialog receives the hide belonging to its own entry.
      common: (data) => openDialog({ content: ({ hide }) => <CommonDialog kind="common" data={data} hide={hide} /> }),
      initFailed: (data) => openDialog({ content: ({ hide }) => <CommonDialog kind="initFailed" data={data} hide={hide} /> }),
      firstQuit: (data) => openDialog({ content: ({ hide }) => <FirstQuitDialog data={data} hide={hide} /> }),
      preDownload: (data) => openDialog({ content: ({ hide }) => <PreDownloadDialog data={data} hide={hide} /> }),
      upgrade: (data) => openDialog({ content: ({ hide }) => <UpgradeDialog data={data} hide={hide} /> }),
      selectPath: (data) => openDialog({ content: ({ hide }) => <SelectPathDialog data={data} hide={hide} /> }),
      agreement: (data) => openDialog({ content: ({ hide }) => <AgreementDialog data={data} hide={hide} /> }),
    });
    const unsubscribe = subscribeDialogRequests(router.route);
    return () => {
      // Unsubscribing comes first, so no request can reach a router that is already disposed.
      unsubscribe();
      router.dispose();
    };
  }, [openDialog]);
}
