/**
 * The page-wide dialog stack: one list of entries in opening order, shared by every component
 * that opens dialogs. Closing is a phase of an entry (`closing`), ended by one 200 ms timer.
 */
import type { ReactNode } from 'react';

export const DIALOG_CLOSE_MS = 200;
export const DEFAULT_AUTO_CLOSE_DELAY_MS = 3000;

export interface DialogApi {
  hide: () => void;
}

export interface DialogOptions {
  content: ReactNode | ((api: DialogApi) => ReactNode);
  footer?: ReactNode;
  /** Minimum width of the content in px. */
  width?: number;
  className?: string;
  maskCloseable?: boolean;
  /** The layer itself does not scroll; default true. */
  hiddenScroll?: boolean;
  /** The page behind may keep scrolling. */
  scrollBody?: boolean;
  /** The content ignores the pointer. */
  isBreakdown?: boolean;
  autoClose?: boolean;
  autoCloseDelay?: number;
  afterClose?: () => void;
}

export interface StackEntry {
  readonly id: number;
  readonly props: DialogOptions;
  readonly closing: boolean;
}

interface EntryRecord extends StackEntry {
  closing: boolean;
  afterCloseCalled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  onRemoved: ((id: number) => void) | null;
}

let counter = 0;
let records: EntryRecord[] = [];
// A fresh array per change, so subscribers can compare snapshots by identity.
let snapshot: readonly StackEntry[] = [];
const changeListeners = new Set<() => void>();
const allClosedListeners = new Set<() => void>();

function openRecords(): EntryRecord[] {
  return records.filter((r) => !r.closing);
}

function applyBodyScroll(): void {
  if (typeof document === 'undefined') return;
  const open = openRecords();
  const lock = open.length > 0 && open.some((r) => !r.props.scrollBody);
  document.body.style.overflow = lock ? 'hidden' : '';
}

function changed(): void {
  snapshot = records.map((r) => ({ id: r.id, props: r.props, closing: r.closing }));
  applyBodyScroll();
  for (const listener of [...changeListeners]) listener();
}

function removeRecords(removed: EntryRecord[]): void {
  if (removed.length === 0) return;
  for (const r of removed) {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
  }
  records = records.filter((r) => !removed.includes(r));
  changed();
  if (!isAnyDialogOpen()) {
    for (const cb of [...allClosedListeners]) cb();
  }
  for (const r of removed) {
    if (!r.afterCloseCalled) {
      r.afterCloseCalled = true;
      r.props.afterClose?.();
    }
    r.onRemoved?.(r.id);
  }
}

export function getDialogEntries(): readonly StackEntry[] {
  return snapshot;
}

export function subscribeDialogs(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Appends a new entry; `onRemoved` is the opener's removal callback. */
export function pushDialog(props: DialogOptions, onRemoved?: (id: number) => void): number {
  counter += 1;
  records = [...records, { id: counter, props, closing: false, afterCloseCalled: false, timer: null, onRemoved: onRemoved ?? null }];
  changed();
  return counter;
}

export function closeDialog(id: number): void {
  const record = records.find((r) => r.id === id);
  if (!record || record.closing) return;
  record.closing = true;
  changed();
  record.timer = setTimeout(() => {
    record.timer = null;
    if (records.includes(record)) removeRecords([record]);
  }, DIALOG_CLOSE_MS);
}

/** Closes every open dialog of the page, whoever opened it. */
export function closeAllDialogs(): void {
  if (!isAnyDialogOpen()) return;
  for (const r of records) r.closing = true;
  changed();
  setTimeout(() => {
    removeRecords(records.filter((r) => r.closing));
  }, DIALOG_CLOSE_MS);
}

export function isAnyDialogOpen(): boolean {
  return records.some((r) => !r.closing);
}

/** Runs `callback` every time a removal leaves no open dialog; returns the unregister function. */
export function onAllDialogsClosed(callback: () => void): () => void {
  allClosedListeners.add(callback);
  return () => {
    allClosedListeners.delete(callback);
  };
}

/** A layer left the page without having been closed: its entry goes at once. */
export function dropDialog(id: number): void {
  const record = records.find((r) => r.id === id);
  if (record) removeRecords([record]);
}
