/**
 * A minimal layer kit for toasts and other messages that must sit above everything, in-page
 * dialogs included. Each open layer gets its own React root inside one host element in body.
 */
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './dialog-kit.css';

export interface DialogKitOptions {
  content: ReactNode;
  isBlur?: boolean;
  lightMask?: boolean;
  autoClose?: boolean;
  /** ms before an auto-closing layer closes. */
  autoCloseDelay?: number;
  maskCloseable?: boolean;
  /** Called once, after the layer has left the page. */
  afterClose?: () => void;
  /** Vertical shift of the content in px (negative lifts it). */
  offsetTop?: number;
  /** "scaleFast" shrinks the content quickly; anything else fades. */
  closeAnimationType?: string;
}

export interface DialogKitHandle {
  close(): void;
  readonly closed: boolean;
}

/** Class the mask carries while its layer is open (controller input checks for it). */
export const MASK_OPEN_CLASS = 'pk_dialog_mask_open';
const HOST_CLASS = 'pk_dialog_root';

/** Kept equal to the CSS transition lengths, so the layer leaves when its animation ends. */
const CLOSE_MS: Record<string, number> = { scaleFast: 120 };
const DEFAULT_CLOSE_MS = 200;

function hostElement(): HTMLElement {
  let host = document.body.querySelector<HTMLElement>(`:scope > .${HOST_CLASS}`);
  if (!host) {
    host = document.createElement('div');
    host.className = HOST_CLASS;
    document.body.appendChild(host);
  }
  return host;
}

interface LayerProps {
  options: DialogKitOptions;
  closing: boolean;
  onMaskClick: () => void;
}

function Layer({ options, closing, onMaskClick }: LayerProps) {
  const animation = options.closeAnimationType === 'scaleFast' ? 'scaleFast' : 'default';
  const maskClass = [
    'pk_dialog_mask',
    closing ? 'pk_dialog_mask--closing' : MASK_OPEN_CLASS,
    options.lightMask ? 'pk_dialog_mask--light' : '',
    options.isBlur ? 'pk_dialog_mask--blur' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const bodyClass = `pk_dialog_body pk_dialog_body--${animation}${closing ? ' pk_dialog_body--closing' : ''}`;
  return (
    <div className={maskClass} onClick={(e) => e.target === e.currentTarget && onMaskClick()}>
      {/* In a centring flex box a top margin of 2n moves the centre by n; transform is left to the animations. */}
      <div className={bodyClass} style={options.offsetTop ? { marginTop: options.offsetTop * 2 } : undefined}>
        {options.content}
      </div>
    </div>
  );
}

export function open(options: DialogKitOptions): DialogKitHandle {
  const container = document.createElement('div');
  hostElement().appendChild(container);
  const root: Root = createRoot(container);
  let closed = false;
  let autoTimer: ReturnType<typeof setTimeout> | undefined;

  const render = (closing: boolean) =>
    root.render(<Layer options={options} closing={closing} onMaskClick={() => options.maskCloseable && handle.close()} />);

  const handle: DialogKitHandle = {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      if (autoTimer !== undefined) clearTimeout(autoTimer);
      render(true);
      const ms = CLOSE_MS[options.closeAnimationType ?? ''] ?? DEFAULT_CLOSE_MS;
      setTimeout(() => {
        root.unmount();
        container.remove();
        options.afterClose?.();
      }, ms);
    },
  };

  render(false);
  if (options.autoClose) autoTimer = setTimeout(() => handle.close(), options.autoCloseDelay ?? 0);
  return handle;
}
