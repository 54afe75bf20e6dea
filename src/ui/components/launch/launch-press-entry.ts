/**
 * The launch button's current press handler, for callers outside the button (the controller's
 * confirm button). The button registers the handler of its latest render, so a caller always
 * acts on the state the player sees.
 */
let current: (() => void) | null = null;

export function setLaunchPressHandler(handler: (() => void) | null): void {
  current = handler;
}

/** Presses the launch button exactly as a click would; nothing while no button is on the page. */
export function pressLaunchButton(): void {
  current?.();
}
