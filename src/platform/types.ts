/**
 * The operating-system module of the core. Only `platform/` knows the operating system;
 * everything else reaches it through these objects. Calls are synchronous unless a callback
 * is named. A Windows backend can implement the same interface later.
 */

export const HKEY = {
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
} as const;
export type Hive = (typeof HKEY)[keyof typeof HKEY];

export interface ProcessJob {
  /** Called with an error carrying `code` when watching the job fails. */
  onError(cb: (err: Error & { code?: string | number }) => void): void;
  /** Called once when every process of the job has ended. */
  onEmpty(cb: () => void): void;
  /** Ends every process of the job; true when they were ended. */
  terminate(): boolean;
  /** Stops watching; the processes keep running. */
  close(): void;
}

export interface Cutils {
  getRegedit(hive: Hive, keyPath: string, name: string): string;
  setRegedit(hive: Hive, keyPath: string, name: string, value: string): void;
  deleteRegedit(hive: Hive, keyPath: string, name: string): void;
  /** True when another process already holds the mutex; otherwise this process holds it until exit. */
  createMutex(name: string): boolean;
  /** Releases the mutex; true when this process held it and let it go. */
  destroyMutex(name: string): void | boolean;
  /** JSON text of a decoded app_config.dat; throws when unreadable or tampered. */
  extApi1(filePath: string): string;
  /** Sets up signing for extApi3. */
  extApi2(secretKey: string, appId: string, channelCode: string): void;
  /** Signature text for header `sign`. */
  extApi3(text: string): string;
  /** The text in its protected form (password protection with the server's public key). */
  extApi4(text: string, pwdKey: string): string;
  /** Free bytes of the drive (on POSIX: the mount point holding the path). */
  getLeftSpace(drive: string): number;
  /** "SSD", "HDD", "Removable", "Remote" or "Unknown". */
  getDiskType(drive: string): string;
  /** Solid-state drives joined by commas; empty when none. */
  getAllSSDrives(): string;
  /** Id of a running process of the executable; 0 when none. */
  getProcessIdByExePath(exePath: string): number;
  createProcessJob(pid: number): ProcessJob | null;
  createShortcut(shortcutPath: string, target: string, args: string): void;
  updateShortcut(shortcutPath: string, oldTarget: string, newTarget: string, args: string): void;
  updateTaskBar(oldTarget: string, newTarget: string): void;
  /** "Ethernet", "WiFi" or another word. */
  getNetworkType(): string;
}

export interface NetworkDiagnosisSdk {
  /** `onTokenExpired` runs when the log-service token expired. */
  initSdk(initText: string, deviceId: string, onTokenExpired: () => void): void;
  setSlsConfig(accessKeyId: string, accessKeySecret: string, securityToken: string): void;
  /** Callback gets JSON text with `status` ("NOERROR" when fine) and `ANSWER` (answer count). */
  detectDns(host: string, type: 'A', server: string, timeoutMs: number, flags: number, cb: (json: string) => void): void;
  /** Callback gets JSON text with `httpCode`. */
  detectHttp(url: string, body: string, post: boolean, maxBytes: number, timeoutMs: number, flags: number, cb: (json: string) => void): void;
}

/** Extra POSIX-side facts the helpers need where Windows would run a shell command. */
export interface PlatformExtras {
  /** Mount point holding the path (the POSIX meaning of "the drive"). Empty when unknown. */
  driveOf(path: string): string;
  /** Hides a folder from file managers; throws with `code` on failure. */
  hideDir(path: string): void;
  /** "{ProductName} Version {DisplayVersion}" of this system. */
  osName(): string;
  /** Runs a command line in a shell, UTF-8 output. */
  runCommand(command: string): Promise<{ stdout: string; stderr: string }>;
}

export interface PipeServer {
  /** Where the pipe lives (a socket path on POSIX). */
  readonly path: string;
  /** Ends every open connection and the listener. */
  close(): Promise<void>;
}

/** Named pipes: the hand-over channel of a second launcher start. */
export interface PipeService {
  /** Address of a pipe name such as `\\.\pipe\LauncherPipe_...`. */
  pipePath(name: string): string;
  /**
   * Listens on the pipe; each connection's whole text goes to `onText` when the peer ends it.
   * A pipe left by a listener that is gone is taken over.
   */
  listenPipe(name: string, onText: (text: string) => void, onError?: (err: Error) => void): Promise<PipeServer>;
  /** Connects, writes the text, ends the connection; fails with the connection error. */
  connectPipe(name: string, text: string, timeoutMs?: number): Promise<void>;
}

export interface Platform {
  cutils: Cutils;
  networkDiagnosisSdk: NetworkDiagnosisSdk;
  extras: PlatformExtras;
  /** Absent in fakes; the default backend's pipes are used then. */
  pipes?: PipeService;
}
