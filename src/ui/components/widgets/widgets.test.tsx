// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarqueeText } from './MarqueeText.tsx';
import { OverflowPopover } from './OverflowPopover.tsx';
import { setTextMeasurer, truncateToWidth } from './text-measurer.ts';

// jsdom lays nothing out: give elements of a class a fixed size for the duration of a case.
function fakeSize(prop: 'clientWidth' | 'scrollWidth', widthOf: (el: HTMLElement) => number) {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop);
  // A getter on the prototype also serves elements rendered later, and these properties are
  // read-only, so they could not simply be assigned.
  Object.defineProperty(HTMLElement.prototype, prop, {
    configurable: true,
    get(this: HTMLElement) {
      return widthOf(this);
    },
  });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, prop, original);
  };
}

const restores: (() => void)[] = [];
// The cases step time by hand and need the clock to drive animation frames as well as timeouts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the components cancel their timers and frames while the fake clock
  // that issued them is still installed.
  cleanup();
  while (restores.length) restores.pop()?.();
  vi.useRealTimers();
});

describe('truncateToWidth', () => {
  const tenPxPerChar = (t: string) => t.length * 10;
  // At 10 px a character, 11 characters need 110 px and do not fit in 100; the dots take 30,
  // leaving 70 px for 7 characters. At width 30 the dots use all the room and the prefix is empty.
  it.each([
    ['fits exactly', 'abcdefghij', 100, 'abcdefghij', false],
    ['one character more', 'abcdefghijk', 100, 'abcdefg...', true],
    ['room for the dots only', 'abcdef', 30, '...', true],
    ['empty text', '', 0, '', false],
  ])('%s', (_name, text, width, shown, truncated) => {
    expect(truncateToWidth(text, width, tenPxPerChar)).toEqual({ shown, truncated });
  });

  it('finds the longest fitting prefix with uneven glyph widths', () => {
    // "W" is wide, everything else narrow: the cut must land before the first W that overflows.
    const measure = (t: string) => [...t].reduce((w, c) => w + (c === 'W' ? 30 : 5), 0);
    // The dots measure 15 here, leaving 65 px: "aaaaW" takes 50 and fits, while "aaaaWW" takes 80
    // and does not.
    expect(truncateToWidth('aaaaWWWWaaaa', 80, measure)).toEqual({ shown: 'aaaaW...', truncated: true });
  });
});

describe('OverflowPopover', () => {
  // Queried by class: a hidden popover is not in the accessibility tree, but it is on the page.
  const popover = () => document.querySelector<HTMLElement>('.overflow-popover__pop');
  beforeEach(() => {
    restores.push(setTextMeasurer((text) => text.length * 10));
    restores.push(fakeSize('clientWidth', (el) => (el.classList.contains('overflow-popover') ? 100 : 0)));
  });

  it('shows a text that fits exactly whole, and opens no popover on hover', () => {
    render(<OverflowPopover text="abcdefghij" />);
    const text = screen.getByText('abcdefghij');
    fireEvent.mouseEnter(text);
    act(() => vi.advanceTimersByTime(50));
    expect(popover()).toBeNull();
    expect(text.style.cursor).toBe('default');
  });

  it('cuts one character more with "...", and shows the whole text in a popover while hovered', () => {
    render(<OverflowPopover text="abcdefghijk" />);
    const text = screen.getByText('abcdefg...');
    expect(text.style.cursor).toBe('pointer');
    fireEvent.mouseEnter(text);
    // Longer than one frame of about 16 ms, which takes the popover from "placing" to "open".
    act(() => vi.advanceTimersByTime(20));
    expect(popover()?.textContent).toBe('abcdefghijk');
    expect(popover()?.style.visibility).toBe('visible');

    fireEvent.mouseLeave(text);
    // Matches the hover close delay: the popover is hidden now but stays mounted for another 200
    // ms.
    act(() => vi.advanceTimersByTime(80));
    expect(popover()?.style.visibility).toBe('hidden');
    act(() => vi.advanceTimersByTime(200));
    expect(popover()).toBeNull();
  });

  it('stays invisible while its element has no width', () => {
    // Overrides the 100 px set up for the other cases, so measuring returns early and the whole
    // text is rendered but hidden.
    restores.push(fakeSize('clientWidth', () => 0));
    render(<OverflowPopover text="abcdefghijk" />);
    expect(screen.getByText('abcdefghijk').style.visibility).toBe('hidden');
  });
});

describe('MarqueeText', () => {
  // Found by class because the probe holds the same text.
  const line = () => document.querySelector('.marquee-text__line') as HTMLElement;

  function sizes(textWidth: number) {
    restores.push(fakeSize('clientWidth', (el) => (el.classList.contains('marquee-text') ? 110 : 0)));
    restores.push(
      fakeSize('scrollWidth', (el) => {
        if (el.classList.contains('marquee-text__probe')) return textWidth;
        // Stands for the doubled text plus its joining space: a width of 200 gives 404, so the
        // offset wraps at 202, far beyond what one second at 50 px/s covers.
        if (el.classList.contains('marquee-text__line')) return textWidth * 2 + 4;
        return 0;
      }),
    );
  }

  it('stands still when the text fits', () => {
    // Equal to the faked box width, the limit case: only a wider text counts as overflowing.
    sizes(110);
    render(<MarqueeText text="short" />);
    act(() => vi.advanceTimersByTime(1000));
    expect(line().textContent).toBe('short');
    expect(line().style.transform).toBe('');
  });

  it('runs a doubled line left while the text is wider than the box', () => {
    sizes(200);
    render(<MarqueeText text="a long title" speed={50} />);
    expect(line().textContent).toBe('a long title a long title');
    act(() => vi.advanceTimersByTime(1000));
    const moved = Number(/translateX\((-?[\d.]+)px\)/.exec(line().style.transform)?.[1]);
    // One second at 50 px/s moves about 50 px, a little less because the first frame only sets the
    // start time; the range allows for frame timing.
    expect(moved).toBeLessThan(-40);
    expect(moved).toBeGreaterThan(-60);
  });
});
