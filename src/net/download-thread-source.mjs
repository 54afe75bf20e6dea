// A download thread in a source run: the thread's TypeScript module, loaded through the
// TypeScript loader's require hook (loader hooks do not reach worker threads on Node 20).
// A package starts its bundled module instead.
import { require as requireTs } from 'tsx/cjs/api';

requireTs('./download-thread-worker.ts', import.meta.url);
