/**
 * The page's side of error reporting. The page has no reporting library of its own, so reports
 * go to the console, which the window's log picks up; `tracesSampleRate` is kept for when one is
 * added.
 */
export interface CrashReporterOptions {
  tracesSampleRate: number;
}

let options: CrashReporterOptions | null = null;

export function initCrashReporter(next: CrashReporterOptions): void {
  options = next;
}

export function crashReporterOptions(): CrashReporterOptions | null {
  return options;
}

export function reportRenderError(error: unknown, componentStack: string | null | undefined): void {
  console.error('page render failed', error, componentStack ?? '');
}
