// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLanguage } from '../../i18n/index.ts';
import type { MediaNewsDataState } from '../../store/media-news-data-slice.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { NewsCarouselArea } from './NewsCarouselArea.tsx';
import { SocialMediaColumn } from './SocialMediaColumn.tsx';
import { VersionHotTopicsBtn } from './VersionHotTopicsBtn.tsx';

let bridge: FakeBridge;
/**
 * Evaluated at each call, so it returns the first value of each open-link message sent up to that
 * point, in sending order.
 */
const opened = () => bridge.sent.filter((m) => m.channel === 'r2m.openLink').map((m) => m.values[0]);
const banner = (n: number) => ({ image: `/media/b${n}.png`, linkUrl: `https://example.test/b${n}` });
const item = (title: string, linkUrl = 'https://example.test/n') => ({ title, linkUrl, publishDate: '2026-12-01' });
/**
 * Only the second entry is expected to remain where a channel hides social content, so its title
 * matters to the column tests.
 */
const SOCIAL = [
  { icon: '/media/i1.png', image: '/media/q1.png', title: 'Community', linkUrl: 'https://example.test/community' },
  { icon: '/media/i2.png', image: '/media/q2.png', title: '客服', linkUrl: 'https://example.test/support' },
];

/**
 * Starts from empty content, so a test names only the lists it needs.
 */
function renderWith(ui: React.ReactElement, data: Partial<MediaNewsDataState>) {
  return renderWithProviders(ui, { mediaNewsData: { media: {}, news: [], ...data } });
}

// The fake clock has to be in place before anything renders, because the components start their
// timers on mounting. The address is reset as well, since the social column reads its channel from
// there and some tests replace it.
beforeEach(() => {
  vi.useFakeTimers();
  initLanguage('en-US');
  bridge = installFakeBridge();
  window.history.replaceState(null, '', '/?tapLoginSwitch=1&subChannelCode=SC1');
});
// Unmounting comes first, so that the components clear their timers while the fake clock that
// issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('news tabs', () => {
  it('orders news, activities, announcements and selects the first one present', () => {
    // The keys are written as 2, 3, 1 and would be enumerated as 1, 2, 3; the expected tabs follow
    // 1, 3, 2, so neither of those orders could pass by chance.
    renderWith(<NewsCarouselArea lang="en-US" />, { news: { '2': [item('Maint')], '3': [item('Festival')], '1': [item('Patch')] } });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['News', 'Events', 'Notices']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('News');
    expect(screen.getByText('Patch')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Notices' }));
    expect(screen.getByText('Maint')).toBeTruthy();
    expect(screen.queryByText('Patch')).toBeNull();
  });

  it('pads a single announcements tab with two empty cells', () => {
    // One real tab in three columns leaves 3 - 1 = 2 cells to fill.
    const { container } = renderWith(<NewsCarouselArea lang="en-US" />, { news: { '2': [item('Maint')] } });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Notices']);
    expect(container.querySelectorAll('.news-tab__tab--empty')).toHaveLength(2);
  });
});

describe('carousel', () => {
  it.each([
    [1, 0],
    [2, 2],
  ])('with %i banner(s) shows %i arrows', (count, arrows) => {
    // A single banner has nowhere to move to, so the controls are left out entirely; two banners
    // bring both arrows.
    const { container } = renderWith(<NewsCarouselArea lang="en-US" />, { media: { '2': Array.from({ length: count }, (_, i) => banner(i)) } });
    expect(container.querySelectorAll('.auto-carousel__arrow')).toHaveLength(arrows);
  });

  it('plays on by itself only with more than one banner, and drops a banner that fails', () => {
    const { container } = renderWith(<NewsCarouselArea lang="en-US" />, { media: { '2': [banner(1), banner(2)] } });
    // Queries the element on every call, so each check sees the style of the latest render.
    const track = () => (container.querySelector('.auto-carousel__track') as HTMLElement).style.transform;
    // 5000 ms is exactly one autoplay interval: the counter goes from 0 to 1 and the track moves
    // by one width. `act` applies the state update before the next line reads the style.
    act(() => vi.advanceTimersByTime(5000));
    expect(track()).toBe('translateX(-100%)');
    // The first picture fails while the second is in view. One banner is left, so the slide count
    // drops to 1 and the arrows disappear with it.
    fireEvent.error(container.querySelectorAll('.auto-carousel__slide')[0]);
    expect(container.querySelectorAll('.auto-carousel__slide')).toHaveLength(1);
    expect(container.querySelectorAll('.auto-carousel__arrow')).toHaveLength(0);
  });
});

describe('social column', () => {
  it.each([
    ['/?tapLoginSwitch=1&subChannelCode=SC1', ['/media/i1.png', '/media/i2.png']],
    ['/?tapLoginSwitch=1&subChannelCode=SC126', ['/media/i2.png']],
    ['/?tapLoginSwitch=0', ['/media/i2.png']],
  ])('at %s shows %j', (address, icons) => {
    // Has to precede the render, because the column reads the address while rendering.
    window.history.replaceState(null, '', address);
    const { container } = renderWith(<SocialMediaColumn />, { media: { '11': SOCIAL } });
    expect([...container.querySelectorAll('.single-media__icon')].map((el) => el.getAttribute('src'))).toEqual(icons);
  });

  it('hover shows the QR code with a placeholder on failure, retried on the next hover; a failed icon hides the entry', () => {
    const { container } = renderWith(<SocialMediaColumn />, { media: { '11': SOCIAL } });
    // Both icons are looked up while the two entries are present; `second` is used again only at
    // the end.
    const [first, second] = container.querySelectorAll('.single-media__icon');
    fireEvent.mouseEnter(first);
    // The placeholder is a `div` that shares the class `single-media__qr`, so the `img` in the
    // selector is what tells the real picture from it.
    fireEvent.error(container.querySelector('img.single-media__qr') as HTMLElement);
    expect(container.querySelector('.single-media__qr--failed')).toBeTruthy();
    // Fired on the outer element, which carries the close handler; closing also clears the
    // failure, so the next hover renders the picture again.
    fireEvent.mouseLeave(container.querySelector('.single-media') as HTMLElement);
    fireEvent.mouseEnter(first);
    expect(container.querySelector('img.single-media__qr')).toBeTruthy();
    // The link button exists only while the panel is open, which the second hover has ensured, and
    // only for entries with both a title and a link.
    fireEvent.click(container.querySelector('.single-media__link') as HTMLElement);
    expect(opened()).toEqual(['https://example.test/community']);
    // The second entry now renders nothing, which leaves 1 of the 2.
    fireEvent.error(second);
    expect(container.querySelectorAll('.single-media')).toHaveLength(1);
  });
});

describe('links', () => {
  // The last row cannot be parsed as an address at all, while the two before it parse but have a
  // scheme that is not accepted.
  it.each([
    ['https://example.test/patch', ['https://example.test/patch']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['not a url', []],
  ])('the hot-topic button with %s opens %j', (linkUrl, expected) => {
    // The description is the button's only text and therefore the name by which the role query
    // finds it. No time has to pass, as the button is in the page before its fade-in.
    renderWith(<VersionHotTopicsBtn />, { media: { '1': [{ showButton: 1, buttonDesc: 'Patch notes', buttonColor: 1, linkUrl }] } });
    fireEvent.click(screen.getByRole('button', { name: 'Patch notes' }));
    expect(opened()).toEqual(expected);
  });

  it('a banner and a news title open their links through the core', () => {
    // With one banner the carousel has no arrows, yet its slide still reacts to a click.
    const { container } = renderWith(<NewsCarouselArea lang="en-US" />, {
      media: { '2': [banner(1)] },
      news: { '1': [item('Patch', 'https://example.test/news/1')] },
    });
    fireEvent.click(container.querySelector('.auto-carousel__slide') as HTMLElement);
    fireEvent.click(screen.getByText('Patch'));
    // The order matters: the messages appear in the order of the two clicks.
    expect(opened()).toEqual(['https://example.test/b1', 'https://example.test/news/1']);
  });

  it('the hot-topic button shows only with showButton 1', () => {
    // Zero is a valid number but not 1, so nothing renders. `queryByRole` returns null for a
    // missing element, where `getByRole` would throw.
    renderWith(<VersionHotTopicsBtn />, { media: { '1': [{ showButton: 0, buttonDesc: 'Hidden' }] } });
    expect(screen.queryByRole('button')).toBeNull();
  });
});
