export interface ChromiumArgsOptions {
  /** The first page of the app window; the real page address is loaded over the pipe. */
  startUrl: string;
  profileDir: string;
  width: number;
  height: number;
  className: string;
  hardwareAcceleration: boolean;
  /** Running as root: the browser refuses to start with its sandbox. */
  asRoot: boolean;
}

/**
 * Switches of the app window. Nothing here turns off the sandbox (except where root forces it),
 * site isolation or web security. The page gets no background throttling: it must keep its
 * timers while the window starts minimised.
 */
export function chromiumArgs(o: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${o.startUrl}`,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--renderer-process-limit=1',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    `--class=${o.className}`,
  ];
  if (!o.hardwareAcceleration) args.push('--disable-gpu');
  // --test-type only drops the "unsupported flag" bar that --no-sandbox shows.
  if (o.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
