import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small loopback file server for downloader tests, with the misbehaviours the reference
 * server does not offer: a 206 at the wrong offset, Range ignored, a wrong Content-Length,
 * more bytes than the file, redirects. Every request is recorded with its Range header.
 */
export type Misbehaviour =
  | { kind: 'ignoreRange' }
  | { kind: 'wrongRangeStart'; shift: number }
  | { kind: 'contentLength'; length: number }
  | { kind: 'extraBytes'; extra: Buffer }
  | { kind: 'redirect'; to: string }
  | { kind: 'status'; code: number }
  | { kind: 'stallAfter'; bytes: number };

export interface RecordedRequest {
  path: string;
  range: string | undefined;
}

export interface DownloadTestServer {
  base: string;
  requests: RecordedRequest[];
  files: Map<string, Buffer>;
  /** Misbehaviour for one path; `times` limits it to the next n requests of that path. */
  misbehave(path: string, m: Misbehaviour | null, times?: number): void;
  /** Tears down every open connection, as a reset would: the caller picks the moment. */
  resetConnections(): void;
  close(): Promise<void>;
}

function serve(req: IncomingMessage, res: ServerResponse, body: Buffer, m: Misbehaviour | undefined): void {
  if (m?.kind === 'status') {
    res.writeHead(m.code, { 'content-length': 0 });
    res.end();
    return;
  }
  if (m?.kind === 'redirect') {
    res.writeHead(302, { location: m.to + (req.url ?? ''), 'content-length': 0 });
    res.end();
    return;
  }
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let start = 0;
  let status = 200;
  const headers: Record<string, string | number> = { 'accept-ranges': 'bytes' };
  if (range && m?.kind !== 'ignoreRange') {
    start = Number(range[1]);
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}`, 'content-length': 0 });
      res.end();
      return;
    }
    status = 206;
    const shown = m?.kind === 'wrongRangeStart' ? start + m.shift : start;
    headers['content-range'] = `bytes ${shown}-${body.length - 1}/${body.length}`;
  }
  let part = body.subarray(start);
  if (m?.kind === 'extraBytes') {
    // Chunked, so the HTTP framing itself does not stop the surplus.
    res.writeHead(status, headers);
    res.write(part);
    res.end(m.extra);
    return;
  }
  headers['content-length'] = m?.kind === 'contentLength' ? m.length : part.length;
  if (m?.kind === 'contentLength') part = part.subarray(0, Math.min(part.length, m.length));
  res.writeHead(status, headers);
  if (m?.kind === 'stallAfter') {
    res.write(part.subarray(0, m.bytes));
    return;
  }
  res.end(part);
}

export async function startDownloadTestServer(files: Record<string, Buffer> = {}): Promise<DownloadTestServer> {
  const map = new Map(Object.entries(files));
  const faults = new Map<string, { m: Misbehaviour; times: number }>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path, range: req.headers.range });
    const body = map.get(path);
    if (!body) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    const f = faults.get(path);
    if (f && --f.times <= 0) faults.delete(path);
    serve(req, res, body, f?.m);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    files: map,
    misbehave(path, m, times = Infinity) {
      if (m) faults.set(path, { m, times });
      else faults.delete(path);
    },
    resetConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
