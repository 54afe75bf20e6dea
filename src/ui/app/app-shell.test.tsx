// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideSocialBodyClass } from '../constants.ts';
import { applyChannelBodyClass } from './channel-body-class.ts';
import { readPageParams } from './page-params.ts';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';

// Every case shares one jsdom document and applyChannelBodyClass only adds its class, so without
// this reset the row expecting false would still see the class left by the row before it.
afterEach(() => {
  cleanup();
  document.body.className = '';
});

describe('channel body class', () => {
  // SC200 appears twice to separate the two conditions: with the switch at '1' it keeps the areas,
  // with an empty switch the same code hides them.
  it.each([
    ['?tapLoginSwitch=1&subChannelCode=SC126', true],
    ['?tapLoginSwitch=1&subChannelCode=SC122B', true],
    ['?tapLoginSwitch=1&subChannelCode=SC200', false],
    ['?tapLoginSwitch=&subChannelCode=SC200', true],
    ['', true],
  ])('%s hides the social areas: %s', (search, hidden) => {
    applyChannelBodyClass(readPageParams(search));
    expect(document.body.classList.contains(hideSocialBodyClass)).toBe(hidden);
  });
});

describe('error boundary', () => {
  it('replaces the whole page with the error heading and reports the component stack', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('boom');
    }
    render(
      <PageErrorBoundary>
        <p>sibling</p>
        <Broken />
      </PageErrorBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('页面出错了。');
    expect(screen.queryByText('sibling')).toBeNull();
    // React logs caught errors through console.error too, so the page's own report is searched for
    // among the calls; its third argument is the component stack.
    expect(error.mock.calls.some((c) => c[0] === 'page render failed' && String(c[2]).includes('Broken'))).toBe(true);
    error.mockRestore();
  });
});
