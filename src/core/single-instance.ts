import { log } from './log.ts';

/** The platform calls the single-instance guard needs. */
export interface MutexCalls {
  createMutex(name: string): boolean;
  destroyMutex(name: string): void | boolean;
}

export interface PipeCalls {
  listenPipe(name: string, onText: (text: string) => void, onError?: (err: Error) => void): Promise<{ close(): Promise<void> }>;
  connectPipe(name: string, text: string, timeoutMs?: number): Promise<void>;
}

export interface SingleInstanceOptions {
  mutexName: string;
  pipeName: string;
  mutex: MutexCalls;
  pipes: PipeCalls;
  /** Brings the main window forward with a refresh of server state. */
  onSecondInstance: () => void;
  /** How long a second start keeps trying to reach a first one that is still starting. */
  connectRetryMs?: number;
}

export const CLOSE_SERVER_TIMEOUT_MS = 2000;
const CONNECT_RETRY_INTERVAL_MS = 100;
const RETRYABLE_CONNECT = new Set(['ENOENT', 'ECONNREFUSED', 'EAGAIN']);

export function mutexNameOf(productKey: string, gameId: string, channelCode: string): string {
  return `Global\\LauncherMutex_${productKey}_${gameId}_${channelCode}`;
}

export function pipeNameOf(productKey: string, gameId: string, channelCode: string): string {
  return `\\\\.\\pipe\\LauncherPipe_${productKey}_${gameId}_${channelCode}`;
}

/** One launcher per game and channel: the mutex decides, the pipe hands a second start over. */
export class SingleInstance {
  private server: { close(): Promise<void> } | undefined;
  private listening: Promise<boolean> | undefined;

  constructor(private readonly options: SingleInstanceOptions) {}

  /** True when another launcher already holds the mutex; throws when no lock can be made at all. */
  createMutex(): boolean {
    return this.options.mutex.createMutex(this.options.mutexName);
  }

  destroyMutex(): void {
    try {
      const r = this.options.mutex.destroyMutex(this.options.mutexName);
      log.info(`destroyMutex result:${r === undefined ? true : r}`);
    } catch (err) {
      log.warn(`destroyMutex failed: ${(err as Error).message}`);
    }
  }

  /** True when listening, false on a listener error; the launcher goes on either way. */
  createServer(): Promise<boolean> {
    this.listening = this.options.pipes
      .listenPipe(
        this.options.pipeName,
        (text) => {
          // Only a second start's command line is a hand-over; an empty connection is not.
          if (!text) return;
          log.info('second instance');
          try {
            this.options.onSecondInstance();
          } catch (err) {
            log.error(`show main window failed: ${(err as Error).message}`);
          }
        },
        (err) => log.warn(`pipe server error: ${err.message}`),
      )
      .then(
        (server) => {
          this.server = server;
          return true;
        },
        (err: Error) => {
          log.warn(`pipe server error: ${err.message}`);
          return false;
        },
      );
    return this.listening;
  }

  /**
   * Writes the command line to the running instance. A first instance that holds the mutex but is
   * not listening yet is retried for a short while, so a hand-over during its start is not lost.
   */
  async connectServer(commandLine: string): Promise<void> {
    const deadline = Date.now() + (this.options.connectRetryMs ?? 3000);
    for (;;) {
      try {
        await this.options.pipes.connectPipe(this.options.pipeName, commandLine);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!RETRYABLE_CONNECT.has(code) || Date.now() >= deadline) throw err;
        await new Promise((r) => setTimeout(r, CONNECT_RETRY_INTERVAL_MS));
      }
    }
  }

  /** True when closed or after 2000 ms; fails when closing reports an error first. */
  async closeServer(): Promise<boolean> {
    if (!this.listening) return true;
    await this.listening;
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (!server) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), CLOSE_SERVER_TIMEOUT_MS);
      timer.unref?.();
    });
    try {
      return await Promise.race([server.close().then(() => true), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The whole command line of this process, the executable first, joined by single spaces. */
export function commandLineOf(argv: readonly string[] = process.argv): string {
  return argv.join(' ');
}
