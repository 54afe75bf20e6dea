/*
 * Serves a flat tray menu over D-Bus from one list of entries, kept in menu order. Items become
 * numbered entries on construction and on each replacement, and the layout and property calls turn
 * those entries into variants when a host asks. A visible change raises the revision and sends a
 * signal, after which the host reads the layout again. Clicks come back by id and run the matching
 * entry's callback on a later turn of the event loop. The member table at the end must run before
 * an instance is used, since it gives each member its D-Bus signature.
 */
import dbus from 'dbus-next';
import { log } from '../core/log.ts';
import type { TrayMenuItem } from './types.ts';

const { Variant, DBusError } = dbus;
type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * Id, properties, children. Each child is itself such a triple wrapped in a variant, because D-Bus
 * signatures can't be recursive.
 */
type Layout = [number, Props, InstanceType<typeof Variant>[]];

interface Entry {
  id: number;
  separator: boolean;
  label: string;
  onClick: () => void;
}

const ROOT_ID = 0;

/**
 * The `com.canonical.dbusmenu` object behind the tray icon. Menu ids are our own (1, 2, … in
 * menu order, separators included), so a relabelled menu keeps its ids and the root stays 0.
 */
export class DbusMenu extends dbus.interface.Interface {
  private entries: Entry[] = [];
  private revision = 1;

  constructor(items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
    this.entries = toEntries(items);
  }

  /** Replaces the menu; hosts are told to re-read it only when what they draw changed. */
  setItems(items: TrayMenuItem[]): void {
    const next = toEntries(items);
    // Lengths are compared first, so the index into the old entries stays in range. Callbacks are
    // left out because the host never sees them.
    const same =
      next.length === this.entries.length && next.every((e, i) => e.separator === this.entries[i].separator && e.label === this.entries[i].label);
    // Stored even when nothing visible changed, so that later clicks run the new callbacks.
    this.entries = next;
    if (same) return;
    // Raised before the signal, so the signal and the next GetLayout carry the same number: the
    // first visible change sends 2.
    this.revision++;
    this.LayoutUpdated(this.revision, ROOT_ID);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    if (parentId === ROOT_ID) {
      // Only depth 0 drops the children; -1 or 1 gives the full list, as entries have no children
      // of their own.
      const children = recursionDepth === 0 ? [] : this.entries.map((e) => new Variant('(ia{sv}av)', [e.id, pick(entryProps(e), propertyNames), []]));
      return [this.revision, [ROOT_ID, pick({ 'children-display': new Variant('s', 'submenu') }, propertyNames), children]];
    }
    return [this.revision, [parentId, pick(entryProps(this.entry(parentId)), propertyNames), []]];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length === 0 ? this.entries : this.entries.filter((e) => ids.includes(e.id));
    return wanted.map((e) => [e.id, pick(entryProps(e), propertyNames)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = entryProps(this.entry(id))[name];
    // A variant object is truthy whatever it holds, so this catches only missing names, such as
    // `label` on a separator.
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    // The entry is looked up now and kept by the closure, so a menu replaced before the callback
    // runs can't redirect the click.
    const entry = this.entries.find((e) => e.id === id && !e.separator);
    if (!entry) return;
    // Reply to the host before the launcher acts (exiting may end the process).
    setImmediate(() => {
      try {
        entry.onClick();
      } catch (err) {
        log.error(`tray menu item ${id} failed: ${(err as Error).message}`);
      }
    });
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Only unknown ids are returned as errors: with entries 1 to 3, events for 2 and 9 give [9].
      // A known id with an ignored event still counts as handled.
      if (this.entries.some((e) => e.id === id)) this.Event(id, eventId, data, timestamp);
      else errors.push(id);
    }
    return errors;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The root has no entry but is a valid id, so it is exempted from the unknown ones.
    return [[], ids.filter((id) => id !== ROOT_ID && !this.entries.some((e) => e.id === id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [[number, Props][], [number, string[]][]] {
    return [[], []];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  private entry(id: number): Entry {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
    return entry;
  }
}

function toEntries(items: TrayMenuItem[]): Entry[] {
  const entries: Entry[] = [];
  for (const item of items) {
    // A separator takes an id too: A, then B with a separator before it, become 1, 2 (separator)
    // and 3. One asked for before the first item is dropped.
    if (item.separatorBefore && entries.length > 0) entries.push({ id: entries.length + 1, separator: true, label: '', onClick: () => {} });
    entries.push({ id: entries.length + 1, separator: false, label: item.label, onClick: item.onClick });
  }
  return entries;
}

function entryProps(e: Entry): Props {
  if (e.separator) return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return { label: new Variant('s', e.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

/** An empty name list means every property (as the menu protocol says). */
function pick(props: Props, names: string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
