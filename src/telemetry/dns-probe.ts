import { promises as dnsPromises } from 'node:dns';
import { isIP } from 'node:net';
import { DNS_STATUS } from '../platform/network-diagnosis.ts';
import type { NetworkDiagnosisSdk } from '../platform/types.ts';

/**
 * The A-record probe of the diagnosis: one query through a resolver of its own, so the servers it
 * asks can be chosen (the system's by default). Answers like the diagnosis object, as JSON text
 * with `status` and `ANSWER`.
 */
export class ResolverDnsProbe implements Pick<NetworkDiagnosisSdk, 'detectDns'> {
  constructor(private readonly servers: readonly string[] = []) {}

  detectDns(host: string, _type: 'A', server: string, timeoutMs: number, _flags: number, cb: (json: string) => void): void {
    void this.query(host, server, timeoutMs > 0 ? timeoutMs : 5000).then((r) => cb(JSON.stringify(r)));
  }

  private async query(host: string, server: string, timeout: number): Promise<{ status: string; ANSWER: number }> {
    // An address literal names itself: there is nothing to resolve.
    if (isIP(host)) return { status: 'NOERROR', ANSWER: 1 };
    const resolver = new dnsPromises.Resolver({ timeout, tries: 1 });
    let guard: NodeJS.Timeout | undefined;
    try {
      const servers = server ? [server] : this.servers;
      if (servers.length > 0) resolver.setServers([...servers]);
      // c-ares may move on to further servers; the caller's timeout bounds the whole probe.
      const timedOut = new Promise<never>((_, reject) => {
        guard = setTimeout(() => reject(Object.assign(new Error('timeout'), { code: 'ETIMEOUT' })), timeout + 50);
      });
      const records = await Promise.race([resolver.resolve4(host), timedOut]);
      return { status: 'NOERROR', ANSWER: records.length };
    } catch (err) {
      const code = String((err as NodeJS.ErrnoException).code ?? '');
      if (code === 'ENODATA') return { status: 'NOERROR', ANSWER: 0 };
      return { status: DNS_STATUS[code] ?? (code.replace(/^E/, '') || 'ERROR'), ANSWER: 0 };
    } finally {
      clearTimeout(guard);
      resolver.cancel();
    }
  }
}
