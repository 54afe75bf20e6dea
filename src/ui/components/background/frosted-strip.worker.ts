/// <reference lib="webworker" />
/**
 * Draws the frosted strip off the main thread: takes the background picture (already 1280
 * wide), hands back one finished 1280 x 207 bitmap, or an error text.
 */
import {
  bandTop,
  extendedRows,
  STRIP_BLUR_PX,
  STRIP_DARKEN,
  STRIP_HEIGHT,
  STRIP_MARGIN,
  STRIP_WIDTH,
  traceStripOutline,
} from './strip-geometry.ts';

/**
 * `id` comes back in the reply so the page can match it to its request. The picture is
 * transferred, so it belongs to the worker from then on.
 */
export interface StripRequest {
  id: number;
  picture: ImageBitmap;
  windowHeight: number;
}
export type StripReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/**
 * Works on a canvas larger by the margin on each side, so the blur at the strip's edge has pixels
 * to draw on. For band top 513 and picture height 720, rows 443 to 720 land at 0 to 277 and the
 * last row is stretched over the 70 below.
 */
function draw({ picture, windowHeight }: StripRequest): ImageBitmap {
  const m = STRIP_MARGIN;
  const w = STRIP_WIDTH + 2 * m;
  const h = STRIP_HEIGHT + 2 * m;
  const rows = extendedRows(bandTop(windowHeight, picture.height), picture.height);
  const ext = context(w, h);
  const copied = rows.srcBottom - rows.srcTop;
  ext.drawImage(picture, 0, rows.srcTop, STRIP_WIDTH, copied, m, rows.missingTop, STRIP_WIDTH, copied);
  // Rows the picture does not have repeat its nearest row; the side margins repeat the edge columns.
  if (rows.missingTop > 0) ext.drawImage(picture, 0, rows.srcTop, STRIP_WIDTH, 1, m, 0, STRIP_WIDTH, rows.missingTop);
  if (rows.missingBottom > 0) ext.drawImage(picture, 0, rows.srcBottom - 1, STRIP_WIDTH, 1, m, h - rows.missingBottom, STRIP_WIDTH, rows.missingBottom);
  // Must follow the row filling: the copied edge columns span the full height, so the corners are
  // filled too.
  ext.drawImage(ext.canvas, m, 0, 1, h, 0, 0, m, h);
  ext.drawImage(ext.canvas, m + STRIP_WIDTH - 1, 0, 1, h, m + STRIP_WIDTH, 0, m, h);

  const blurred = context(w, h);
  blurred.filter = `blur(${STRIP_BLUR_PX}px)`;
  blurred.drawImage(ext.canvas, 0, 0);
  // Reset first, or the darkening rectangle would be blurred as well.
  blurred.filter = 'none';
  blurred.fillStyle = `rgba(0, 0, 0, ${STRIP_DARKEN})`;
  blurred.fillRect(0, 0, w, h);

  const out = new OffscreenCanvas(STRIP_WIDTH, STRIP_HEIGHT);
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.beginPath();
  traceStripOutline(ctx);
  ctx.clip();
  // The clip must already be set; the negative offset cuts the margins off.
  ctx.drawImage(blurred.canvas, -m, -m);
  picture.close();
  return out.transferToImageBitmap();
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<StripRequest>) => {
  const { id } = event.data;
  try {
    const bitmap = draw(event.data);
    scope.postMessage({ id, bitmap } satisfies StripReply, [bitmap]);
  } catch (err) {
    // Failures are answered under the same `id`, so the page's waiting promise still settles.
    scope.postMessage({ id, error: String(err) } satisfies StripReply);
  }
};
