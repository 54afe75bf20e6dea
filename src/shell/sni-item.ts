/*
 * Serves a tray icon to desktop hosts over D-Bus: property reads are answered by getters, some of
 * them backed by the mutable `title` and `icon` fields, and a host's click arrives as a method
 * call that ends in `onActivate`. Assigning a field changes only what the next read returns;
 * calling the matching New method afterwards is what announces it. The member table at the bottom
 * runs at import, before an instance can be constructed, and tells dbus-next what to export.
 */
import dbus from 'dbus-next';
import type { IconPixmap } from './icon-pixmap.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** The `org.kde.StatusNotifierItem` object that tray hosts read and click. */
export class SniItem extends dbus.interface.Interface {
  title: string;
  icon: IconPixmap;
  onActivate: () => void;
  private readonly id: string;

  constructor(options: { id: string; title: string; icon: IconPixmap; onActivate: () => void }) {
    super('org.kde.StatusNotifierItem');
    this.id = options.id;
    this.title = options.title;
    this.icon = options.icon;
    this.onActivate = options.onActivate;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  /**
   * One size only, as [width, height, bytes]; `argb` holds four bytes a pixel, so a 5 by 3 icon
   * takes 60.
   */
  get IconPixmap(): [number, number, Buffer][] {
    return [[this.icon.width, this.icon.height, this.icon.argb]];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.title, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    // Answer the host first; the window work happens on the next turn.
    setImmediate(() => this.onActivate());
  }
  // A middle click, the host's own menu request and the wheel have no meaning for the launcher.
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * dbus-next wraps these through `configureMembers`: calling one emits the signal with the
   * returned value as its body, so the empty ones carry none.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
}

const read = (signature: string) => ({ signature, access: 'read' as const });

// The signatures must agree with what the getters return, which TypeScript does not check:
// `(sa(iiay)ss)` is the four-part ToolTip tuple.
SniItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});
