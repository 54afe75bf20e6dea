/*
 * Probes a DNS server or an HTTP address and reports the outcome as a JSON string through a
 * callback. Failures become a status or code in that JSON instead of an exception, and both probes
 * pass through one helper that contains errors thrown by the callback. Separately, the class keeps
 * the credentials it is handed, registers the secret ones with the logger, and gives copies to the
 * code that sends reports.
 */
import { Resolver } from 'node:dns';
import { request } from '../net/undici.ts';
import { log, registerSecret } from '../core/log.ts';
import type { NetworkDiagnosisSdk } from './types.ts';

/** What the diagnosis was handed for its reports; secrets stay in memory only. */
export interface DiagnosisState {
  initText: string;
  deviceId: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

/** Resolver error codes as DNS response statuses. */
export const DNS_STATUS: Record<string, string> = {
  ENOTFOUND: 'NXDOMAIN',
  ETIMEOUT: 'TIMEOUT',
  ESERVFAIL: 'SERVFAIL',
  EREFUSED: 'REFUSED',
  EFORMERR: 'FORMERR',
  ENOTIMP: 'NOTIMP',
  EBADNAME: 'BADNAME',
  ECONNREFUSED: 'CONNREFUSED',
  ECANCELLED: 'TIMEOUT',
};

/**
 * An exception from the callback ends here; otherwise it would surface in a timer, a resolver
 * callback or a promise chain, where the caller of the probe could not catch it.
 */
function answer(cb: (json: string) => void, json: string): void {
  try {
    cb(json);
  } catch (err) {
    log.error(`[NetDiagnosis] callback failed: ${(err as Error).message}`);
  }
}

export class PosixNetworkDiagnosis implements NetworkDiagnosisSdk {
  private readonly state: DiagnosisState = { initText: '', deviceId: '', accessKeyId: '', accessKeySecret: '', securityToken: '' };
  private onTokenExpired: (() => void) | undefined;

  initSdk(initText: string, deviceId: string, onTokenExpired: () => void): void {
    // null and undefined become an empty string, so the state holds strings whatever the caller
    // passes.
    this.state.initText = String(initText ?? '');
    this.state.deviceId = String(deviceId ?? '');
    registerSecret(this.state.initText);
    this.onTokenExpired = onTokenExpired;
  }

  setSlsConfig(accessKeyId: string, accessKeySecret: string, securityToken: string): void {
    for (const s of [accessKeyId, accessKeySecret, securityToken]) registerSecret(s);
    Object.assign(this.state, {
      accessKeyId: String(accessKeyId ?? ''),
      accessKeySecret: String(accessKeySecret ?? ''),
      securityToken: String(securityToken ?? ''),
    });
  }

  /** A copy of what was handed over, for the code that sends the reports. */
  getState(): DiagnosisState {
    // The fields are plain strings, so a shallow copy is enough to keep callers from changing the
    // stored state.
    return { ...this.state };
  }

  /** The report sender calls this when the log service rejected the token. */
  tokenExpired(): void {
    try {
      this.onTokenExpired?.();
    } catch (err) {
      log.warn(`[NetDiagnosis] token-expiry callback failed: ${(err as Error).message}`);
    }
  }

  /**
   * Several events can finish a probe: the resolver's answer, the guard timer or an exception
   * while setting up. They all go through done, which answers the callback once. A timeout of zero
   * or less becomes 5000 ms.
   */
  detectDns(host: string, type: 'A', server: string, timeoutMs: number, _flags: number, cb: (json: string) => void): void {
    const timeout = timeoutMs > 0 ? timeoutMs : 5000;
    const resolver = new Resolver({ timeout, tries: 1 });
    const done = (status: string, answers: number) => {
      clearTimeout(guard);
      // Cancelling a query still in flight makes its callback report ECANCELLED and enter done
      // again. The settled flag stops a second answer, and the status table maps that code to
      // TIMEOUT, so the result is the same in either order.
      resolver.cancel();
      if (settled) return;
      settled = true;
      answer(cb, JSON.stringify({ status, ANSWER: answers }));
    };
    let settled = false;
    // c-ares may retry with other servers; the caller's timeout bounds the whole probe.
    const guard = setTimeout(() => done('TIMEOUT', 0), timeout + 50);
    try {
      if (server) resolver.setServers([server]);
      resolver.resolve(String(host), type || 'A', (err, records) => {
        if (!err) return done('NOERROR', Array.isArray(records) ? records.length : 0);
        const code = String((err as NodeJS.ErrnoException).code ?? '');
        // ENODATA means the name exists but has no record of this type, which DNS itself reports
        // as a successful response with no answers.
        if (code === 'ENODATA') return done('NOERROR', 0);
        // Codes outside the table lose their leading E, so EBADRESP becomes BADRESP; an error
        // without a code becomes ERROR.
        done(DNS_STATUS[code] ?? (code.replace(/^E/, '') || 'ERROR'), 0);
      });
    } catch (err) {
      log.warn(`[NetDiagnosis] detectDns ${host} failed: ${(err as Error).message}`);
      done('ERROR', 0);
    }
  }

  /**
   * Any HTTP response counts as an answer, including 404 or 500; httpCode 0 means that the request
   * or the reading of its body failed.
   */
  detectHttp(url: string, body: string, post: boolean, maxBytes: number, timeoutMs: number, _flags: number, cb: (json: string) => void): void {
    const timeout = timeoutMs > 0 ? timeoutMs : 5000;
    const limit = maxBytes > 0 ? maxBytes : 65536;
    // The signal bounds the whole exchange, while the two timeouts below cover single phases; a
    // body that trickles in slowly could otherwise outlast the limit.
    const signal = AbortSignal.timeout(timeout);
    const run = async (): Promise<number> => {
      const res = await request(url, {
        method: post ? 'POST' : 'GET',
        body: post ? String(body ?? '') : undefined,
        signal,
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
      let read = 0;
      for await (const chunk of res.body) {
        read += (chunk as Buffer).length;
        // The check runs after a chunk has arrived, so the limit can be overshot: with 1024 and a
        // first chunk of 16384 bytes, reading stops at 16384.
        if (read >= limit) {
          res.body.destroy();
          break;
        }
      }
      return res.statusCode;
    };
    run().then(
      (httpCode) => answer(cb, JSON.stringify({ httpCode })),
      (err: Error & { code?: string }) => {
        log.debug(`[NetDiagnosis] detectHttp ${url} failed: ${err.code ?? ''} ${err.message}`);
        answer(cb, JSON.stringify({ httpCode: 0 }));
      },
    );
  }
}
