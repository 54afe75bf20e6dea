/** Layout and timing constants shared by the page's areas. */

/** Width in px of the large layout, the home areas and the dialog layers. */
export const designWidth = 1280;
/** Height in px of the large layout; the page's initial height. */
export const designHeight = 720;
/** Delay in ms before home areas fade in (and before the "launcher updated" toast). */
export const fadeInDelay = 500;
/** Body class for distribution channels that hide the social areas. */
export const hideSocialBodyClass = 'hide-social-content-channel';
/** Class carried by the home areas those channels hide. */
export const hideSpecialMarkClass = 'mark-hide-special-channel';
/** Sub-channels that always hide the social areas. */
export const hideSocialSubChannels: readonly string[] = ['SC122B', 'SC126'];
/** A social entry whose title contains this stays visible on those channels. */
export const customerServiceTitle = '客服';

/** Kind of home background, kept in the page-local key `BG_TYPE`. */
export const MediaKind = {
  video: 'VIDEO',
  img: 'IMG',
} as const;
export type MediaKindValue = (typeof MediaKind)[keyof typeof MediaKind];

/** Sign-in progress; the page offers no sign-in, so it stays NOT_STARTED. */
export const LoginStatus = {
  NOT_STARTED: 0,
  IN_PROGRESS: 1,
  COMPLETED: 2,
  FAILED: -1,
} as const;
export type LoginStatusValue = (typeof LoginStatus)[keyof typeof LoginStatus];

/** Controller families the launch button can draw a glyph for. */
export const GamepadKind = {
  PS5: 'PS5',
  PLAYSTATION: 'PLAYSTATION',
  XBOX: 'XBOX',
  NINTENDO: 'NINTENDO',
  GENERIC: 'GENERIC',
} as const;
export type GamepadKindValue = (typeof GamepadKind)[keyof typeof GamepadKind];
