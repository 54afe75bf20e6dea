import { log } from '../core/log.ts';
import type { WindowBackend, WindowBackendEvents, WindowBounds } from './types.ts';

export interface BrowserModeWindowOptions {
  /** Where the address is printed; standard output by default. */
  write?: (text: string) => void;
}

/**
 * No window: the player opens the page in any local browser. The address is printed once with its
 * fragment (the page's token) for the player, and logged without it, since the token is never logged.
 */
export class BrowserModeWindow implements WindowBackend {
  readonly kind = 'browser' as const;
  readonly supportsAlwaysOnTop = false;
  private printed = false;
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private readonly write: (text: string) => void;

  constructor(options: BrowserModeWindowOptions = {}) {
    this.write = options.write ?? ((text) => process.stdout.write(text));
  }

  async open(o: { url: string; width: number; height: number; title: string }): Promise<void> {
    this.bounds = { x: 0, y: 0, width: o.width, height: o.height };
    if (this.printed) return;
    this.printed = true;
    const url = new URL(o.url);
    url.hash = '';
    log.info(`browser mode: open the launcher page at ${url.href}`);
    this.write(`Open the launcher in your browser: ${o.url}\n`);
  }

  // The player's own browser is out of reach: window operations have nothing to act on.
  async show(): Promise<void> {}
  async hide(_release: boolean): Promise<void> {}
  async minimize(): Promise<void> {}
  async restore(): Promise<void> {}
  async focus(): Promise<void> {}
  async setAlwaysOnTop(_on: boolean): Promise<void> {}
  async reload(): Promise<void> {}
  async dispose(): Promise<void> {}

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return this.printed;
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...b };
  }

  on<E extends keyof WindowBackendEvents>(_event: E, _listener: WindowBackendEvents[E]): void {}
}
