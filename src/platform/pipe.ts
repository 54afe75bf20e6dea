/*
 * Passes one text from a process to another over a Unix socket named after a Windows pipe. Both
 * sides derive the same path from the name, provided they share the runtime folder. The sender
 * writes its text and ends the connection, and that end tells the listener the message is
 * complete. Listening also recovers from a socket file left by a dead process, after probing that
 * nobody answers on it.
 */
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { log } from '../core/log.ts';
import { safeFileName } from './safe-name.ts';
import type { PipeServer, PipeService } from './types.ts';

export type { PipeServer, PipeService };

/** Unix socket paths are limited to 107 bytes; longer ones fall back to a digest name. */
const MAX_SOCKET_PATH = 100;

/**
 * Whichever event comes first removes the other's handler, so the same server can be tried again
 * after a failure without leftovers from the first attempt.
 */
function listenOnce(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Resolves true when something accepts connections on the path. */
function probe(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

export function createPipeService(runtimeDir: string): PipeService {
  const pipePath = (name: string): string => {
    const base = String(name).replace(/^\\\\[.?]\\pipe\\/i, '');
    const path = join(runtimeDir, `${safeFileName(base)}.sock`);
    // The limit is compared in bytes, not characters, since a non-ASCII letter in the folder or
    // name takes more than one byte.
    return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : join(runtimeDir, `${safeFileName(`\0${base}`, 0)}.sock`);
  };

  return {
    pipePath,

    async listenPipe(name, onText, onError) {
      const path = pipePath(name);
      mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
      const sockets = new Set<Socket>();
      const server = createServer((sock) => {
        sockets.add(sock);
        const chunks: Buffer[] = [];
        sock.on('data', (c: Buffer) => chunks.push(c));
        // Without a handler, an error event on a single connection would be thrown and could end
        // the process.
        sock.on('error', (err) => log.warn(`[Pipe] connection error: ${err.message}`));
        sock.on('end', () => {
          sock.end();
          // A connection that sent nothing (a probe, a start that died first) hands nothing over.
          if (chunks.length === 0) return;
          try {
            // Decoding waits until the chunks are joined, because a multi-byte character may be
            // split between two of them.
            onText(Buffer.concat(chunks).toString('utf8'));
          } catch (err) {
            log.error(`[Pipe] handler failed: ${(err as Error).message}`);
          }
        });
        sock.on('close', () => sockets.delete(sock));
      });
      try {
        await listenOnce(server, path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        // A socket file without a listener is what a killed instance leaves behind.
        let isSocket = false;
        try {
          isSocket = lstatSync(path).isSocket();
        } catch {}
        // Anything that is not a socket stays untouched, and so does a socket on which a listener
        // answers; the caller then gets the original EADDRINUSE.
        if (!isSocket || (await probe(path))) throw err;
        log.info(`[Pipe] taking over stale socket ${path}`);
        rmSync(path, { force: true });
        await listenOnce(server, path);
      }
      // Only this user may hand over a command line, whatever folder the socket is in.
      try {
        chmodSync(path, 0o600);
      } catch {}
      // listenOnce drops its own error handler once listening, so later errors need this one.
      server.on('error', (err) => {
        log.warn(`[Pipe] listener error: ${err.message}`);
        onError?.(err);
      });
      return {
        path,
        close: () =>
          new Promise<void>((resolve, reject) => {
            // close finishes only when the open connections are gone, so a client that never ends
            // would hold it up.
            for (const s of sockets) s.destroy();
            server.close((err) => (err ? reject(err) : resolve()));
          }),
      };
    },

    // The timeout covers the whole exchange, from connecting to the closing of the socket, not
    // just the connect step.
    connectPipe(name, text, timeoutMs = 3000) {
      const path = pipePath(name);
      return new Promise<void>((resolve, reject) => {
        const sock = createConnection(path);
        const timer = setTimeout(() => {
          const err = Object.assign(new Error(`connect ${path} timed out`), { code: 'ETIMEDOUT' });
          // Destroying with an error raises the error event below, which rejects the promise.
          sock.destroy(err);
        }, timeoutMs);
        sock.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        sock.once('connect', () => {
          sock.end(text, 'utf8');
        });
        sock.once('close', (hadError) => {
          clearTimeout(timer);
          if (!hadError) resolve();
        });
        // Incoming data has to be drained even though it is ignored: without reading, the other
        // side's end would go unnoticed and close, which resolves the promise, would not come.
        sock.resume();
      });
    },
  };
}
