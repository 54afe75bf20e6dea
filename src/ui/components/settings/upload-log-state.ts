/** The log upload's state, kept for the page's life so reopening the settings shows it. */
import { observableValue } from '../../app/observable-value.ts';
import { send } from '../../bridge/index.ts';

export type UploadState = 'idle' | 'uploading' | 'success';

export const uploadState = observableValue<UploadState>('idle');

/** Starts an upload unless one is running or has succeeded; the core shows any error itself. */
export function startUpload(): void {
  if (uploadState.get() !== 'idle') return;
  uploadState.set('uploading');
  send('r2m.uploadLog', (result) => {
    uploadState.set(result?.code === 0 ? 'success' : 'idle');
  });
}
