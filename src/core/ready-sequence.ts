import { log } from './log.ts';

/** The steps run once the shell is ready, in this order. Later subsystems fill in theirs. */
export const READY_STEPS = [
  'registerHandlers',
  'chooseLanguage',
  'createWindow',
  'initAppContext',
  'initGameManager',
  'initSettings',
  'cleanPreviousVersion',
  'crashReportDevice',
] as const;

export type ReadyStepName = (typeof READY_STEPS)[number];
export type ReadyStep = () => void | Promise<void>;

export class ReadySequence {
  private readonly steps = new Map<ReadyStepName, ReadyStep>();
  private ran = false;

  /** Sets the step of that name; a later call replaces it. */
  set(name: ReadyStepName, step: ReadyStep): this {
    this.steps.set(name, step);
    return this;
  }

  has(name: ReadyStepName): boolean {
    return this.steps.has(name);
  }

  /** Runs every step once, in order; a failing step is logged and the next one still runs. */
  async run(): Promise<void> {
    if (this.ran) return;
    this.ran = true;
    for (const name of READY_STEPS) {
      const step = this.steps.get(name);
      if (!step) {
        log.debug(`ready step ${name}: nothing to do yet`);
        continue;
      }
      log.debug(`ready step ${name}`);
      try {
        await step();
      } catch (err) {
        log.error(`ready step ${name} failed.`, err);
      }
    }
  }
}
