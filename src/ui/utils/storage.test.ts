// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BG_IMG_STYLE_VAR,
  getBgImgUrl,
  getBgType,
  getBgVideoUrl,
  isBgSwitchTipClosed,
  removeBgType,
  removeBgVideoUrl,
  setBgImgUrl,
  setBgSwitchTipClosed,
  setBgType,
  setBgVideoUrl,
} from './storage.ts';

/**
 * Reads the inline style of the root element, which clearing localStorage does not touch, hence
 * the separate reset below.
 */
const styleVar = () => document.documentElement.style.getPropertyValue(BG_IMG_STYLE_VAR);

describe('page-local storage', () => {
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.style.removeProperty(BG_IMG_STYLE_VAR);
  });

  it('reads give null for absent keys and round-trip what was written', () => {
    expect(getBgType()).toBeNull();
    expect(getBgVideoUrl()).toBeNull();
    setBgType('VIDEO');
    setBgVideoUrl('file:///v.mp4');
    // Checks the raw key too, since a renamed key would lose what an earlier run had stored.
    expect(localStorage.getItem('BG_TYPE')).toBe('VIDEO');
    expect(getBgVideoUrl()).toBe('file:///v.mp4');
    removeBgType();
    removeBgVideoUrl();
    expect(getBgType()).toBeNull();
    expect(getBgVideoUrl()).toBeNull();
  });

  it.each([
    [null, false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('BG_SWITCH_TIP_CLOSED stored as %s tests %s', (stored, closed) => {
    // Null stands for an absent key; setItem would store it as the text 'null'.
    if (stored !== null) localStorage.setItem('BG_SWITCH_TIP_CLOSED', stored);
    expect(isBgSwitchTipClosed()).toBe(closed);
  });

  it('writing the tip flag stores "1"', () => {
    setBgSwitchTipClosed();
    expect(localStorage.getItem('BG_SWITCH_TIP_CLOSED')).toBe('1');
  });

  // The relative addresses are resolved against document.baseURI, so the expectation holds
  // whatever address the test page has; the third is already absolute and passes unchanged.
  it.each([
    ['./media/bg.png', new URL('./media/bg.png', document.baseURI).href],
    ['../bg.png', new URL('../bg.png', document.baseURI).href],
    ['http://127.0.0.1:5000/media/a.jpg', 'http://127.0.0.1:5000/media/a.jpg'],
  ])('BG_IMG_URL %s is stored as given; the style variable gets the absolute address', (url, absolute) => {
    setBgImgUrl(url);
    expect(getBgImgUrl()).toBe(url);
    expect(styleVar()).toBe(`url("${absolute}")`);
  });

  it('a quote in the address cannot end the style string', () => {
    setBgImgUrl('http://h/a".png');
    // The quote has character code 34, hex 22, so it turns into a backslash, 22 and a space that
    // ends the escape. The doubled backslash is just how the string literal writes one.
    expect(styleVar()).toBe('url("http://h/a\\22 .png")');
  });
});
