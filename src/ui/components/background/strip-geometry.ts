/** Where the frosted strip is cut from the background picture, and the outline it is clipped to. */
export const STRIP_WIDTH = 1280;
export const STRIP_HEIGHT = 207;
export const STRIP_MARGIN = 70;
export const STRIP_BLUR_PX = 20;
export const STRIP_DARKEN = 0.1;
const NOTCH_X = 586;
const NOTCH_DEPTH = 68;
const NOTCH_RADIUS = 28;

/** Top of the 207-row band under the window's lower edge, kept inside the picture. */
export function bandTop(windowHeight: number, pictureHeight: number): number {
  const top = windowHeight - STRIP_HEIGHT;
  return Math.max(0, Math.min(top, pictureHeight - STRIP_HEIGHT));
}

export interface ExtendedRows {
  /** Picture rows copied as they are: [srcTop, srcBottom). */
  srcTop: number;
  srcBottom: number;
  /** Rows of the extended band above and below them that repeat the nearest picture row. */
  missingTop: number;
  missingBottom: number;
}

/** The band grown by the margin up and down, as far as the picture reaches. */
export function extendedRows(top: number, pictureHeight: number): ExtendedRows {
  const wantTop = top - STRIP_MARGIN;
  const wantBottom = top + STRIP_HEIGHT + STRIP_MARGIN;
  const srcTop = Math.max(0, wantTop);
  const srcBottom = Math.min(pictureHeight, wantBottom);
  return { srcTop, srcBottom, missingTop: srcTop - wantTop, missingBottom: wantBottom - srcBottom };
}

interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
}

/** Full height over the left 586 px, 68 px lower to the right, both bends rounded. */
export function traceStripOutline(path: PathSink): void {
  const low = 1 + NOTCH_DEPTH;
  path.moveTo(0, 1);
  path.lineTo(NOTCH_X - NOTCH_RADIUS, 1);
  path.arcTo(NOTCH_X, 1, NOTCH_X, 1 + NOTCH_RADIUS, NOTCH_RADIUS);
  path.lineTo(NOTCH_X, low - NOTCH_RADIUS);
  path.arcTo(NOTCH_X, low, NOTCH_X + NOTCH_RADIUS, low, NOTCH_RADIUS);
  path.lineTo(STRIP_WIDTH, low);
  path.lineTo(STRIP_WIDTH, STRIP_HEIGHT);
  path.lineTo(0, STRIP_HEIGHT);
  path.closePath();
}
