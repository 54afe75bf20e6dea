/** Short self-closing messages over everything else, drawn by the dialog kit. */
import type { ReactNode } from 'react';
import { open } from '../kit/dialog-kit.tsx';
import './toast.css';

export type ToastKind = 'normal' | 'loginSuccess' | 'loginError' | 'downloadToast';

const DEFAULT_DELAY_MS = 1500;

/**
 * Drawn in currentColor, so the stylesheet can set the colour; aria-hidden leaves the message text
 * as what a screen reader announces.
 */
function CheckIcon() {
  return (
    <svg className="cv-toast__icon cv-toast__icon--theme" width="30" height="30" viewBox="0 0 30 30" aria-hidden="true">
      <circle cx="15" cy="15" r="13" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M9 15.5l4 4 8-8.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The disc follows currentColor, while the mark on it is fixed white.
 */
function ErrorIcon() {
  return (
    <svg className="cv-toast__icon cv-toast__icon--error" width="30" height="30" viewBox="0 0 30 30" aria-hidden="true">
      <circle cx="15" cy="15" r="13" fill="currentColor" />
      <path d="M15 8.5v8" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="15" cy="21" r="1.5" fill="#fff" />
    </svg>
  );
}

/**
 * The toast tests recognise this icon by its width of 33, so a resize must change them too.
 */
function DownloadIcon() {
  return (
    <svg className="cv-toast__icon cv-toast__icon--theme" width="33" height="33" viewBox="0 0 33 33" aria-hidden="true">
      <circle cx="16.5" cy="16.5" r="14.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M16.5 9v12M11.5 16.5l5 5 5-5M10.5 24.5h12" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The type demands an entry for each kind but 'normal', so a kind added to ToastKind without an
 * icon fails to compile. The keys also serve isToastKind as its list of known kinds.
 */
const ICONS: Record<Exclude<ToastKind, 'normal'>, () => ReactNode> = {
  loginSuccess: () => <CheckIcon />,
  loginError: () => <ErrorIcon />,
  downloadToast: () => <DownloadIcon />,
};

/**
 * Checks own properties because `in` would also accept inherited names: 'toString' would pass as a
 * kind and its function would be called for an icon.
 */
function isToastKind(kind: string): kind is ToastKind {
  return kind === 'normal' || Object.prototype.hasOwnProperty.call(ICONS, kind);
}

/**
 * Shows `text` for `delay` ms (1500 when 0 or absent); `afterClose` runs once it has gone.
 * An unknown kind shows nothing and calls nothing.
 */
export function errorTips(text: string, kind: ToastKind | string = 'normal', delay?: number, afterClose?: () => void): void {
  // Also narrows `kind`, so the lookup in ICONS needs no cast.
  if (!isToastKind(kind)) return;
  const icon = kind === 'normal' ? null : ICONS[kind]();
  // The delay uses `||`, not `??`, so that 0 gives 1500 as well, while 3000 stays 3000. With the
  // mask not closeable, a click does not cut the delay short. Kinds with an icon add a top offset
  // and a closing animation; a 'normal' toast omits both keys and leaves them to the dialog kit.
  open({
    isBlur: false,
    lightMask: true,
    autoClose: true,
    autoCloseDelay: delay || DEFAULT_DELAY_MS,
    maskCloseable: false,
    afterClose,
    ...(kind === 'normal' ? {} : { offsetTop: -38, closeAnimationType: 'scaleFast' }),
    content: (
      <div className={`cv-toast cv-toast--${kind}`} role="status">
        {icon}
        <span className="cv-toast__text">{text}</span>
      </div>
    ),
  });
}
