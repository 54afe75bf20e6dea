import { log } from '../core/log.ts';
import { SafeStore, type StoreFailureInfo } from '../core/safe-store.ts';
import { LauncherEvent, type EventRecord, type LauncherEventString } from '../protocol/launcher-event.ts';

export interface GpuPolicyState {
  autoDisabled: boolean;
  failCount: number;
  reason: string;
}

export interface GpuPolicyOptions {
  /** The `data` folder of the data folder; `gpu-policy.json` lives there. */
  dataFolder: string;
  /** Telemetry; the reporter comes up after the policy, so it is looked up at report time. */
  report?: (event: LauncherEventString, data: EventRecord) => void;
  onStoreFailure?: (info: StoreFailureInfo) => void;
}

/**
 * Counts start-up failures of the page's rendering in `gpu-policy.json`. One failed start is
 * forgiven by the next good one; two in a row set `autoDisabled`, which is stored and reported only:
 * hardware acceleration follows the `--enable-gpu` switch alone.
 */
export class GpuPolicy {
  autoDisabled = false;
  failCount = 0;
  reason = '';
  isMarkedFailure = false;
  store: SafeStore | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: GpuPolicyOptions) {}

  init(): void {
    this.store = new SafeStore({
      name: 'gpu-policy',
      fileExtension: 'json',
      cwd: this.options.dataFolder,
      clearInvalidConfig: true,
      onFirstFailure: this.options.onStoreFailure,
    });
    this.autoDisabled = this.store.get<unknown>('autoDisabled', false) === true;
    const count = Number(this.store.get<unknown>('failCount', 0));
    this.failCount = Number.isInteger(count) && count > 0 ? count : 0;
    const reason = this.store.get<unknown>('reason', '');
    this.reason = typeof reason === 'string' ? reason : '';
  }

  get state(): GpuPolicyState {
    return { autoDisabled: this.autoDisabled, failCount: this.failCount, reason: this.reason };
  }

  markSuccess(): void {
    this.cancelRendererReadyTimeout();
    if (this.autoDisabled || this.failCount !== 1) return;
    this.failCount = 0;
    this.reason = '';
    this.save();
  }

  markFailure(reason: string): void {
    if (this.isMarkedFailure) return;
    this.isMarkedFailure = true;
    this.cancelRendererReadyTimeout();
    this.failCount += 1;
    log.warn(`gpu failure marked. failCount:${this.failCount} reason:${reason}`);
    this.reason = reason;
    if (this.failCount >= 2) this.autoDisabled = true;
    this.save();
    try {
      this.options.report?.(LauncherEvent.EVT_GPU_FAILED, { ...this.state });
    } catch (err) {
      log.error('report gpu failure failed.', err);
    }
  }

  startRendererReadyTimeout(ms = 20000, onTimeout?: () => void): void {
    log.debug('startRendererReadyTimeout.');
    this.cancelRendererReadyTimeout();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      log.error('renderer ready time out.');
      this.markFailure('renderer-ready-timeout');
      try {
        onTimeout?.();
      } catch (err) {
        log.error('renderer ready timeout handler failed.', err);
      }
    }, ms);
  }

  cancelRendererReadyTimeout(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private save(): void {
    this.store?.set({ autoDisabled: this.autoDisabled, failCount: this.failCount, reason: this.reason });
  }
}
