import { createPosixPlatform } from './posix-platform.ts';
import { createPipeService } from './pipe.ts';
import type { PipeServer, PipeService, Platform } from './types.ts';

export { HKEY } from './types.ts';
export type { Cutils, Hive, NetworkDiagnosisSdk, PipeServer, PipeService, Platform, PlatformExtras, ProcessJob } from './types.ts';
export { createPosixPlatform, type PosixPlatform, type PosixPlatformOptions } from './posix-platform.ts';
export { encodeAppConfig, decodeAppConfig, signText, protectText } from './codecs.ts';

let current: Platform | null = null;

/** The platform of this process: the one set by the composition root, else the POSIX backend from the environment. */
export function getPlatform(): Platform {
  return (current ??= createPosixPlatform());
}

/** Replaces the platform (composition root, tests); null goes back to the default on next use. */
export function setPlatform(p: Platform | null): void {
  current = p;
}

function pipes(): PipeService {
  return getPlatform().pipes ?? (fallbackPipes ??= createPipeService(createPosixPlatform().paths.runtimeDir()));
}
let fallbackPipes: PipeService | undefined;

/** Socket path of a pipe name such as `\\.\pipe\LauncherPipe_...`. */
export function pipePath(name: string): string {
  return pipes().pipePath(name);
}

/** Listens on the pipe; every connection's whole text goes to `onText`. A stale socket is taken over. */
export function listenPipe(name: string, onText: (text: string) => void, onError?: (err: Error) => void): Promise<PipeServer> {
  return pipes().listenPipe(name, onText, onError);
}

/** Writes the text to the instance listening on the pipe and ends the connection. */
export function connectPipe(name: string, text: string, timeoutMs?: number): Promise<void> {
  return pipes().connectPipe(name, text, timeoutMs);
}
