/**
 * Seams of the desktop shell. The window backend is what actually draws the page (a Chromium
 * app window, nothing at all in a headless run, or a browser the player opens by hand); the main
 * window, the bridge and the tray are written against these interfaces only.
 */

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowBackendKind = 'chromium' | 'headless' | 'browser';

export interface WindowBackendEvents {
  /** The window manager (or the player) asked to close the window; the backend did not close it. */
  closeRequested: () => void;
  /** The page's render process ended abnormally. */
  renderProcessGone: (reason: string) => void;
  /** The window came back from minimised. */
  restored: () => void;
  /** The browser is gone for good (crashed or quit) while it was meant to be open. */
  closed: (code: number | null) => void;
}

/** One window that shows the page at `url`. Every call is safe before `open` and after `dispose`. */
export interface WindowBackend {
  readonly kind: WindowBackendKind;
  /** Starts the window hidden (or as hidden as the backend can) on `url`, at the given client size. */
  open(options: { url: string; width: number; height: number; title: string }): Promise<void>;
  show(): Promise<void>;
  /** Hides the window. `release` closes the browser to free its memory; `show` opens it again on the same page. */
  hide(release: boolean): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  /** False when `setAlwaysOnTop` cannot do anything (the caller then only focuses); true when left out. */
  readonly supportsAlwaysOnTop?: boolean;
  /** Centres the window on its screen (or on the next show, while hidden). */
  center?(): Promise<void>;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): WindowBounds;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Reloads the page (used once when the page never reports ready). */
  reload(): Promise<void>;
  on<E extends keyof WindowBackendEvents>(event: E, listener: WindowBackendEvents[E]): void;
  /** Closes the window and ends the browser. */
  dispose(): Promise<void>;
}

/** What the bridge handlers and the other subsystems need of the main window. */
export interface MainWindowApi {
  readonly enableExit: boolean;
  showMainWin(refresh: boolean, fromTray?: boolean): void;
  hideMainWin(): void;
  minimizeWin(): void;
  setMainWinSize(width: number, height: number, maximizable?: boolean, keepBottom?: boolean): void;
  initTray(texts: { TRAY_OPEN_MAIN_WINDOW: string; TRAY_EXIT: string }): void;
  exit(force?: boolean): void;
}

export interface TrayMenuItem {
  id: number;
  label: string;
  onClick: () => void;
  /** Draws a separator line above this item. */
  separatorBefore?: boolean;
}

/** A tray icon with a menu; `create` fails (rejects) when no tray host is there. */
export interface TrayBackend {
  create(options: { iconPath: string; tooltip: string; items: TrayMenuItem[]; onActivate: () => void }): Promise<void>;
  setMenu(items: TrayMenuItem[]): void;
  /** True while a tray host shows the icon. */
  readonly available: boolean;
  dispose(): Promise<void>;
}

/** Asks the player for a folder; resolves with the folder or '' when cancelled. */
export interface FolderPicker {
  /** An aborted `signal` closes the dialog and resolves ''. */
  pickFolder(options: { title: string; defaultPath: string; signal?: AbortSignal }): Promise<string>;
}

/** Opens links and folders with the system. */
export interface SystemOpener {
  /** Opens an http or https address in the system's browser; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a folder in the file manager; false when it failed. */
  openPath(path: string): Promise<boolean>;
}
