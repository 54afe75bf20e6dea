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

/** A new page life; only tests, which share one module instance across cases, need it. */
export function resetPageLife(): void {
  done.clear();
}
