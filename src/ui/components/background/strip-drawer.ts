/**
 * The frosted strip's page side: which picture it is drawn from, whether it is current, and the
 * one worker that draws it. At most one drawing per source picture unless marked stale.
 */
import { hideSocialBodyClass } from '../../constants.ts';
import { getBgImgUrl } from '../../utils/storage.ts';
import type { StripReply, StripRequest } from './frosted-strip.worker.ts';
import { STRIP_WIDTH } from './strip-geometry.ts';

export const MASK_CANVAS_ID = 'maskCanvas';

const strip = {
  source: null as string | null,
  drawnFor: null as string | null,
  stale: false,
  requests: 0,
  worker: null as Worker | null,
};

export function setStripSource(address: string): void {
  strip.source = address;
}

export function markStripStale(): void {
  strip.stale = true;
}

/** Forgets what was drawn; a new page life, or a test. */
export function resetStrip(): void {
  strip.worker?.terminate();
  Object.assign(strip, { source: null, drawnFor: null, stale: false, requests: 0, worker: null });
}

function worker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  strip.worker ??= new Worker(new URL('./frosted-strip.worker.ts', import.meta.url), { type: 'module' });
  return strip.worker;
}

async function loadPicture(address: string): Promise<ImageBitmap> {
  const img = new Image();
  img.src = address;
  await img.decode();
  return createImageBitmap(img, { resizeWidth: STRIP_WIDTH, resizeHeight: Math.round((img.naturalHeight * STRIP_WIDTH) / img.naturalWidth), resizeQuality: 'high' });
}

/** Draws the strip when it is wanted and not current; failures leave the canvas as it was. */
export async function drawStripIfNeeded(): Promise<void> {
  if (document.body.classList.contains(hideSocialBodyClass)) return;
  const source = strip.source ?? getBgImgUrl();
  if (!source || (strip.drawnFor === source && !strip.stale)) return;
  const w = worker();
  if (!w) return;
  strip.drawnFor = source;
  strip.stale = false;
  strip.requests += 1;
  const id = strip.requests;
  try {
    const picture = await loadPicture(source);
    const reply = await new Promise<StripReply>((resolve) => {
      const onMessage = (event: MessageEvent<StripReply>) => {
        if (event.data.id !== id) return;
        w.removeEventListener('message', onMessage);
        resolve(event.data);
      };
      w.addEventListener('message', onMessage);
      w.postMessage({ id, picture, windowHeight: window.innerHeight } satisfies StripRequest, [picture]);
    });
    // A newer drawing supersedes this one.
    if (id !== strip.requests) return;
    if ('error' in reply) throw new Error(reply.error);
    const canvas = document.getElementById(MASK_CANVAS_ID) as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (ctx) {
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.drawImage(reply.bitmap, 0, 0);
    }
    reply.bitmap.close();
  } catch (err) {
    console.warn('frosted strip not drawn', err);
  }
}
