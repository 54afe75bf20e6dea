import { isButtonEvent, type ButtonEvent } from '../../../protocol/dialogs.ts';

/** The core's "preDownload" dialog request, read defensively. */
export interface PreDownloadDialogData {
  /** Bytes to download. */
  size: number;
  /** Free bytes on the install drive. */
  leftSpace: number;
  confirmButtonEvent?: ButtonEvent;
  cancelButtonEvent?: ButtonEvent;
}

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function readPreDownloadData(data: unknown): PreDownloadDialogData {
  const record = (data ?? {}) as Record<string, unknown>;
  return {
    size: bytes(record.size),
    leftSpace: bytes(record.leftSpace),
    confirmButtonEvent: isButtonEvent(record.confirmButtonEvent) ? record.confirmButtonEvent : undefined,
    cancelButtonEvent: isButtonEvent(record.cancelButtonEvent) ? record.cancelButtonEvent : undefined,
  };
}

/** The download would not fit: the start button stays disabled. */
export function hasNoSpace({ size, leftSpace }: Pick<PreDownloadDialogData, 'size' | 'leftSpace'>): boolean {
  return leftSpace < size;
}
