/** Name of the binding the page guard reports through (visibility changes, links to open outside). */
export const GUARD_BINDING = '__launcherShell';

/**
 * Runs in every document of the window before its own scripts. A `beforeunload` handler, live only
 * while the core arms it, turns a close by the window manager into a dialog the core declines.
 * Navigations to other origins and new windows go to the system's browser instead, and reload keys
 * are swallowed: they would otherwise look like a close request.
 */
export const GUARD_SCRIPT = `(() => {
  if (window.__launcherGuard) return;
  const guard = { armed: false, pass: false };
  Object.defineProperty(window, '__launcherGuard', { value: guard });
  const report = (msg) => { try { window.${GUARD_BINDING}(JSON.stringify(msg)); } catch (e) {} };
  window.addEventListener('beforeunload', (e) => { if (guard.armed && !guard.pass) { e.preventDefault(); e.returnValue = ''; } });
  document.addEventListener('visibilitychange', () => report({ type: 'visibility', state: document.visibilityState }));
  const openOutside = (href) => {
    let url;
    try { url = new URL(href, location.href); } catch (err) { return; }
    if (url.protocol === 'http:' || url.protocol === 'https:') report({ type: 'open', url: url.href });
  };
  // The navigate event comes before beforeunload: a navigation of the page's own is let through,
  // one to another origin never starts.
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let url;
      try { url = new URL(e.destination.url); } catch (err) { return; }
      if (url.origin !== location.origin) {
        if (e.cancelable) e.preventDefault();
        openOutside(url.href);
        return;
      }
      if (e.destination.sameDocument) return;
      guard.pass = true;
      setTimeout(() => { guard.pass = false; }, 1000);
    });
  }
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || a.target !== '_blank') return;
    e.preventDefault();
    openOutside(a.href);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) e.preventDefault();
  }, true);
})();`;

/** Installs the guard when the document predates it and arms it; run with a user gesture. */
export const ARM_EXPRESSION = `${GUARD_SCRIPT}; window.__launcherGuard.armed = true; true`;

export const DISARM_EXPRESSION = `window.__launcherGuard ? (window.__launcherGuard.armed = false) : false`;
