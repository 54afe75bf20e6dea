/*
 * Keeps a pretend window entirely in memory, so window logic can run and be checked without a
 * desktop. Calls go in through the async methods, which update the stored state and append a line
 * to `actions`; events come out through `emit`, which runs what `on` registered. `open` has to
 * come first: until then, and again after `dispose`, the state-changing methods return without
 * recording anything. The getters stay readable at any point.
 */
import type { WindowBackend, WindowBackendEvents, WindowBounds } from './types.ts';

type Listeners = { [E in keyof WindowBackendEvents]: Array<WindowBackendEvents[E]> };

/**
 * No window at all: records what the window would have done ("open 1280x850", "show", …) and
 * keeps its visible and minimised state, for tests and the terminal front end. `emit` plays the
 * window manager's part.
 */
export class HeadlessWindow implements WindowBackend {
  readonly kind = 'headless' as const;
  readonly supportsAlwaysOnTop = true;
  readonly actions: string[] = [];
  url = '';
  alwaysOnTop = false;
  /** Screen the window is centred on. */
  screen = { width: 1920, height: 1080 };

  private readonly listeners: Listeners = { closeRequested: [], renderProcessGone: [], restored: [], closed: [] };
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private opened = false;
  private visible = false;
  private minimized = false;
  private disposed = false;

  on<E extends keyof WindowBackendEvents>(event: E, listener: WindowBackendEvents[E]): void {
    // The cast is needed because TypeScript cannot match a generic `E` to one array type. Nothing
    // is deduplicated, so a listener added twice runs twice.
    (this.listeners[event] as Array<WindowBackendEvents[E]>).push(listener);
  }

  /** Fires an event as the real window would. */
  emit<E extends keyof WindowBackendEvents>(event: E, ...args: Parameters<WindowBackendEvents[E]>): void {
    // Runs synchronously in order of registration, and a listener that throws stops the later
    // ones. There is no check of `opened` or `disposed`, so a test can also fire events after
    // disposal.
    for (const fn of this.listeners[event] as Array<(...a: unknown[]) => void>) fn(...args);
  }

  async open(o: { url: string; width: number; height: number; title: string }): Promise<void> {
    if (this.disposed) return;
    this.opened = true;
    this.url = o.url;
    this.bounds = { x: 0, y: 0, width: o.width, height: o.height };
    this.actions.push(`open ${o.width}x${o.height}`);
  }

  async show(): Promise<void> {
    if (!this.live()) return;
    this.visible = true;
    this.minimized = false;
    this.actions.push('show');
  }

  async hide(release: boolean): Promise<void> {
    if (!this.live()) return;
    this.visible = false;
    this.minimized = false;
    this.actions.push(release ? 'hide release' : 'hide');
  }

  async minimize(): Promise<void> {
    if (!this.live()) return;
    // `visible` is left alone, so a minimised window still answers true to `isVisible`.
    this.minimized = true;
    this.actions.push('minimize');
  }

  async restore(): Promise<void> {
    if (!this.live()) return;
    this.minimized = false;
    this.actions.push('restore');
  }

  async focus(): Promise<void> {
    if (!this.live()) return;
    this.actions.push('focus');
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    if (!this.live()) return;
    this.alwaysOnTop = on;
    this.actions.push(`alwaysOnTop ${on}`);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  getBounds(): WindowBounds {
    // A copy, because `center` changes `bounds` in place and a caller's earlier result must not
    // move with it.
    return { ...this.bounds };
  }

  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    if (!this.live()) return;
    // Fields not given keep their value: `{ x: 100, y: 200 }` on a fresh 1280x850 window moves it
    // and keeps the size.
    this.bounds = { ...this.bounds, ...b };
    const { x, y, width, height } = this.bounds;
    this.actions.push(`setBounds ${x},${y} ${width}x${height}`);
  }

  async center(): Promise<void> {
    if (!this.live()) return;
    // A 960 px wide window on the 1920 px screen gets x = 480. The clamp to 0 keeps the top left
    // corner on screen when the window is larger than the screen.
    this.bounds.x = Math.max(0, Math.round((this.screen.width - this.bounds.width) / 2));
    this.bounds.y = Math.max(0, Math.round((this.screen.height - this.bounds.height) / 2));
    this.actions.push('center');
  }

  async reload(): Promise<void> {
    if (!this.live()) return;
    this.actions.push('reload');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.visible = false;
    this.actions.push('dispose');
  }

  private live(): boolean {
    return this.opened && !this.disposed;
  }
}
