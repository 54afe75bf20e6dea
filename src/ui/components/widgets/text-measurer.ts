/** Width of a text in a given CSS font; one off-screen canvas serves the whole page. */
export type TextMeasurer = (text: string, font: string) => number;

let context: CanvasRenderingContext2D | null | undefined;

const canvasMeasurer: TextMeasurer = (text, font) => {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  if (!context) return 0;
  context.font = font;
  return context.measureText(text).width;
};

let current: TextMeasurer = canvasMeasurer;

export function measureText(text: string, font: string): number {
  return current(text, font);
}

/** Replaces the measurer (pages without a canvas, tests); returns the function that restores it. */
export function setTextMeasurer(measurer: TextMeasurer): () => void {
  const previous = current;
  current = measurer;
  return () => {
    current = previous;
  };
}

export const ELLIPSIS = '...';

/**
 * The text to show in `width` px: the whole text when it fits, else the longest prefix that
 * leaves room for "..." (found by bisection), followed by "...".
 */
export function truncateToWidth(text: string, width: number, measure: (t: string) => number): { shown: string; truncated: boolean } {
  if (measure(text) <= width) return { shown: text, truncated: false };
  const room = width - measure(ELLIPSIS);
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.trunc((low + high + 1) / 2);
    if (measure(text.slice(0, middle)) > room) high = middle - 1;
    else low = middle;
  }
  return { shown: text.slice(0, low) + ELLIPSIS, truncated: true };
}

export function fontOf(element: Element): string {
  const style = getComputedStyle(element);
  if (style.font) return style.font;
  return [style.fontStyle, style.fontWeight, style.fontSize, style.fontFamily].filter(Boolean).join(' ');
}
