/** After any click on a game menu entry, the menu ignores the pointer for this long. */
export const MENU_BLOCK_MS = 2000;

export interface MenuBlock {
  /** True while clicks and the hover toggle are ignored. */
  blocked: () => boolean;
  start: () => void;
  dispose: () => void;
}

export function createMenuBlock(ms = MENU_BLOCK_MS): MenuBlock {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    blocked: () => timer !== null,
    start() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
      }, ms);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
