// @vitest-environment jsdom
// @vitest-environment-options { "url": "http://127.0.0.1:4567/index.html?lang=zh-CN#token=ab12cd" }
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('install-bridge', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('connects to /bridge with the fragment token, keeps the fragment, locks window.close and drops `module`', async () => {
    const created: { url: string; protocols: string[] }[] = [];
    class FakeWebSocket {
      readyState = 0;
      onopen = null;
      onmessage = null;
      onclose = null;
      onerror = null;
      constructor(url: string, protocols: string[]) {
        created.push({ url, protocols });
      }
      send() {}
      close() {}
    }
    // Has to be in place before the import below, because the module creates its bridge while it
    // loads.
    vi.stubGlobal('WebSocket', FakeWebSocket);
    (window as unknown as Record<string, unknown>).module = { exports: {} };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // A static import would be hoisted above the stubs and run against the real WebSocket.
    await import('./install-bridge.ts');

    // Host and token come from the page address set in the environment options: http gives ws, and
    // the fragment's token travels as a subprotocol, not in the address.
    expect(created).toEqual([{ url: 'ws://127.0.0.1:4567/bridge', protocols: ['launcher-bridge', 'token.ab12cd'] }]);
    expect(window.location.hash).toBe('#token=ab12cd');
    expect(typeof window.launcherBridge?.send).toBe('function');
    expect('module' in window).toBe(false);
    // Calls the replacement; the log line below shows that it ran.
    window.close();
    expect(log).toHaveBeenCalledWith('window.close() is not enable in launcher');
  });
});
