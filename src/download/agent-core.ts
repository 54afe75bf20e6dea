import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { AgentStateCallback, AgentStatePayload } from '../protocol/agent-state.ts';
import type { IndexKeys } from './index-files.ts';
import type { AgentUtils, DownloadEngine, InstallAgentDeps } from './install-agent.ts';

/** What every agent is given: its download engine, the index keys and the shared helpers. */
export type AgentCoreDeps = Pick<InstallAgentDeps, 'createEngine' | 'indexKeys'> & { utils?: AgentUtils };

/**
 * What the install and pre-download agents share: the announced state and its callback, the
 * download engine whose progress is announced while a download runs, the index keys, and
 * pausing and resuming that download.
 */
export abstract class AgentCore<S extends string, D extends AgentCoreDeps> {
  abstract state: S | 'default' | 'download' | 'pause';
  readonly engine: DownloadEngine;
  protected downloading = false;
  protected readonly deps: D;
  protected readonly utils: AgentUtils;
  private callback: AgentStateCallback<S> | null = null;

  constructor(deps: D) {
    this.deps = deps;
    this.utils = deps.utils ?? Utils;
    this.engine = deps.createEngine({
      onProgress: (progressData) => {
        if (this.downloading) this.announce('download' as S, { progressData });
      },
    });
  }

  setStateCallBack(callback: AgentStateCallback<S>): void {
    this.callback = callback;
  }

  announce(state: S, payload?: AgentStatePayload): void {
    this.state = state;
    try {
      this.callback?.(state, payload);
    } catch (err) {
      log.error('agent state callback failed.', err);
    }
  }

  protected keys(): IndexKeys {
    return typeof this.deps.indexKeys === 'function' ? this.deps.indexKeys() : this.deps.indexKeys;
  }

  pause(): void {
    if (this.state !== 'download') return;
    this.engine.pause();
    this.announce('pause' as S);
  }

  resume(): void {
    if (this.state !== 'pause') return;
    this.engine.resume();
  }
}
