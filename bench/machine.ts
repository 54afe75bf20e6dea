import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { GiB, MiB, mustShell } from './lib.ts';

/** The machine's own limits, measured in the same run as the benchmarks they bound. */
export interface MachineLimits {
  diskWriteBps: number;
  diskReadBps: number;
  md5sumBps: number;
  loopbackBps: number;
  cpus: number;
  description: string;
}

/** Seconds dd takes to write and flush `bytes` of zeros into `file`. */
async function ddWrite(file: string, bytes: number): Promise<number> {
  const count = Math.max(1, Math.round(bytes / MiB));
  return (await mustShell(`dd if=/dev/zero of='${file}' bs=1M count=${count} conv=fdatasync status=none`)).seconds;
}

/**
 * The disk's write speed right now, in bytes per second. It moves by several times within an
 * hour here, so a bound is measured beside each run it bounds.
 */
export async function diskWriteProbe(workDir: string, bytes: number): Promise<number> {
  const file = join(workDir, 'disk-probe.bin');
  const seconds = await ddWrite(file, bytes);
  const size = statSync(file).size;
  await mustShell(`rm -f '${file}'`);
  return size / seconds;
}

export async function measureMachine(workDir: string, bytes = 1 * GiB): Promise<MachineLimits> {
  const file = join(workDir, 'machine-probe.bin');
  const writeSeconds = await ddWrite(file, bytes);
  // Direct reads: the probe was just written and would otherwise come from the page cache.
  const r = await mustShell(`dd if='${file}' of=/dev/null bs=1M iflag=direct status=none`);
  const m = await mustShell(`md5sum '${file}' >/dev/null`);
  const size = statSync(file).size;

  // Loopback: a plain node:http static stream to curl, the ceiling any HTTP download here can reach.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(size) });
    createReadStream(file, { highWaterMark: MiB }).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const l = await mustShell(`curl -s -o /dev/null http://127.0.0.1:${port}/x`);
  await new Promise<void>((ok) => server.close(() => ok()));
  await mustShell(`rm -f '${file}'`);

  const cpu = (await mustShell(`grep -m1 'model name' /proc/cpuinfo | cut -d: -f2`)).stdout.trim();
  const cpus = Number((await mustShell('nproc')).stdout.trim());
  const mem = (await mustShell(`free -g | awk '/Mem:/ {print $2}'`)).stdout.trim();
  return {
    diskWriteBps: size / writeSeconds,
    diskReadBps: size / r.seconds,
    md5sumBps: size / m.seconds,
    loopbackBps: size / l.seconds,
    cpus,
    description: `${cpu || 'unknown CPU'}, ${cpus} CPUs, ${mem} GiB RAM, node ${process.version}`,
  };
}
