import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

/** What the loopback DNS server does for a name: answer with that many A records, fail with a response code, or stay silent. */
export type DnsBehaviour = { answers: number } | { rcode: number } | 'silent';

export interface DnsTestServer {
  /** "127.0.0.1:<port>", as a resolver server address. */
  address: string;
  close(): Promise<void>;
}

/** Reads the question name of a query (no compression in questions). */
function questionName(msg: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (at < msg.length && msg[at]! !== 0) {
    const len = msg[at]!;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('ascii'));
    at += 1 + len;
  }
  return { name: labels.join('.').toLowerCase(), end: at + 5 };
}

/** A UDP DNS server on loopback answering from a table keyed by lower-case name. */
export async function startDnsServer(table: Record<string, DnsBehaviour>): Promise<DnsTestServer> {
  const sock = createSocket('udp4');
  sock.on('message', (msg, peer) => {
    if (msg.length < 12) return;
    const { name, end } = questionName(msg);
    const behaviour = table[name] ?? { rcode: 3 };
    if (behaviour === 'silent') return;
    const answers = 'answers' in behaviour ? behaviour.answers : 0;
    const rcode = 'rcode' in behaviour ? behaviour.rcode : 0;
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180 | rcode, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers, 6);
    const records: Buffer[] = [];
    for (let i = 0; i < answers; i++) {
      const rr = Buffer.alloc(16);
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(1, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(4, 10);
      Buffer.from([10, 0, 0, i + 1]).copy(rr, 12);
      records.push(rr);
    }
    sock.send(Buffer.concat([header, msg.subarray(12, end), ...records]), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  const { port } = sock.address() as AddressInfo;
  return { address: `127.0.0.1:${port}`, close: () => new Promise((resolve) => sock.close(() => resolve())) };
}
