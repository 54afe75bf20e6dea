import defaultBackground from '../assets/main.png';

/** The page's own background picture, shown when the core has cached none. */
export const DEFAULT_BACKGROUND = defaultBackground;
