/**
 * Where the core's background messages meet the mounted background: the subscriptions hand
 * them here, the background follows. A message that arrives before it mounts is kept.
 */
import { observableValue } from '../../app/observable-value.ts';

/** The latest picture address the core sent ('' for none), with a count so a repeat still notifies. */
export const backgroundRequest = observableValue<{ address: string; seq: number } | null>(null);

let seq = 0;
export function receiveBackground(address: string | null | undefined): void {
  seq += 1;
  backgroundRequest.set({ address: address ?? '', seq });
}

type VideoSink = (url: string) => void;
let videoSink: VideoSink | null = null;
let pendingVideo: string | null = null;

export function receiveVideo(data: { url?: string } | null | undefined): void {
  const url = data?.url ?? '';
  if (videoSink) videoSink(url);
  else pendingVideo = url;
}

/** The mounted video registers here; returns the unregister. */
export function setVideoSink(sink: VideoSink): () => void {
  videoSink = sink;
  if (pendingVideo !== null) {
    const url = pendingVideo;
    pendingVideo = null;
    sink(url);
  }
  return () => {
    if (videoSink === sink) videoSink = null;
  };
}

/** Drops what was received; a new page life, or a test. */
export function resetMediaRequests(): void {
  backgroundRequest.set(null);
  pendingVideo = null;
  videoSink = null;
}
