/**
 * Installs `window.launcherBridge` before any other page script runs: the page entry imports
 * this module first. The per-run token comes from the address fragment, which stays in place
 * so a reload can connect again.
 */
import { createLauncherBridge, type SocketLike } from './launcher-bridge.ts';
import './bridge-types.ts';

function tokenFromFragment(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

function install(): void {
  if (window.launcherBridge) return;
  const token = tokenFromFragment(window.location.hash);
  if (!token) console.warn('bridge: the page address carries no token; the core will refuse the connection');
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  window.launcherBridge = createLauncherBridge({
    url: `${scheme}://${window.location.host}/bridge`,
    token,
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  });
  // The launcher owns its window: the page may not close it.
  window.close = () => console.log('window.close() is not enable in launcher');
  // A page-global `module` stops the sign-in pages' QR-code library from loading.
  delete (window as unknown as Record<string, unknown>).module;
}

install();
