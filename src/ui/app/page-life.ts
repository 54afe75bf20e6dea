/**
 * Things that happen once per page life, however often the home page mounts: start-up
 * handlers, the restored background video, and the one `r2m.renderReady`.
 */
export type OnceName = 'appInit' | 'contentSync' | 'videoRestored' | 'renderReadySent';

const done = new Set<OnceName>();

/** True the first time it is asked for `name`, false ever after. */
export function firstTime(name: OnceName): boolean {
  if (done.has(name)) return false;
  done.add(name);
  return true;
}

// Work held back until the page has told the core it may be shown.
const untilShown: Array<() => void> = [];

/**
 * Runs `fn` once `r2m.renderReady` has gone out (at once after that). For content that stays
 * invisible until the page fades it in: while the hidden page waits for its background, its
 * first layout would only hold the background picture back.
 */
export function afterRenderReady(fn: () => void): void {
  if (done.has('renderReadySent')) fn();
  else untilShown.push(fn);
}

/** Sends `r2m.renderReady` the first time only (by `send`); the held-back work runs right after, in the order it came. */
export function sendRenderReadyOnce(send: () => void): void {
  if (!firstTime('renderReadySent')) return;
  send();
  for (const fn of untilShown.splice(0)) fn();
}

/** A new page life; only tests, which share one module instance across cases, need it. */
export function resetPageLife(): void {
  done.clear();
  untilShown.length = 0;
}
