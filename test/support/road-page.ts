/**
 * Where the page's controls sit in the 1280×720 home area, from its style sheets (centres).
 * Dialogs are centred in the home area; their two bottom buttons (120×40) sit 32 px from the
 * frame's right and bottom edges, 20 px apart.
 */
type Point = readonly [number, number];

/** The right-hand and left-hand bottom buttons of a centred dialog of this size. */
function dialogButtons(width: number, height: number): { right: Point; left: Point } {
  const right = 640 + width / 2 - 32 - 60;
  const y = 360 + height / 2 - 32 - 20;
  return { right: [right, y], left: [right - 140, y] };
}

export const PAGE = {
  /** The launch button: 260×60, 122 px from the right and 49 px from the bottom. */
  launchButton: [1280 - 122 - 130, 720 - 49 - 30] as Point,
  /** The game menu's dots: 60×60, 50 px from the right, 49 px from the bottom. */
  menuDots: [1280 - 50 - 30, 720 - 49 - 30] as Point,
  /** The menu's first entry (repair): the list ends 68 px above the dots' bottom, 38 px entries, 6 px padding. */
  menuEntry: (index: number, count: number): Point => [1230 - 90, 720 - 49 - 68 - 6 - (count - index) * 38 + 19],
  /** Nowhere in particular: the pointer parked over the background. */
  park: [300, 400] as Point,
  agreementAgree: [847, 507] as Point,
  selectPath: {
    ...dialogButtons(600, 336),
    /** The "change" link at the right end of the folder row. */
    change: [640 + 300 - 32 - 14 - 14, 360 - 168 + 32 + 37 + 22] as Point,
  },
  common: dialogButtons(460, 230),
  upgrade: dialogButtons(600, 340),
} as const;
