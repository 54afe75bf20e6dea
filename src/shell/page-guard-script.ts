/** Name of the binding the page guard reports through (visibility changes, links to open outside). */
export const GUARD_BINDING = '__launcherShell';

/**
 * Runs in every document of the window before its own scripts. A `beforeunload` handler, live only
 * while the core arms it, turns a close by the window manager into a dialog the core declines.
 * Links to other origins go to the system's browser instead of replacing the page, and reload keys
 * are swallowed: both would otherwise look like a close request.
 */
export const GUARD_SCRIPT = `(() => {
  if (window.__launcherGuard) return;
  const guard = { armed: false };
  Object.defineProperty(window, '__launcherGuard', { value: guard });
  const report = (msg) => { try { window.${GUARD_BINDING}(JSON.stringify(msg)); } catch (e) {} };
  window.addEventListener('beforeunload', (e) => { if (guard.armed) { e.preventDefault(); e.returnValue = ''; } });
  document.addEventListener('visibilitychange', () => report({ type: 'visibility', state: document.visibilityState }));
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    let url;
    try { url = new URL(a.href, location.href); } catch (err) { return; }
    if (url.origin === location.origin && a.target !== '_blank') return;
    e.preventDefault();
    if (url.protocol === 'http:' || url.protocol === 'https:') report({ type: 'open', url: url.href });
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) e.preventDefault();
  }, true);
})();`;

/** Installs the guard when the document predates it and arms it; run with a user gesture. */
export const ARM_EXPRESSION = `${GUARD_SCRIPT}; window.__launcherGuard.armed = true; true`;

export const DISARM_EXPRESSION = `window.__launcherGuard ? (window.__launcherGuard.armed = false) : false`;
