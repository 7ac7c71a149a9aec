/**
 * A menu published over D-Bus in the com.canonical.dbusmenu form that StatusNotifierItem hosts
 * read: a tree of numbered items (0 is the root) with their properties, rebuilt as a whole
 * when the host sets a new menu, and clicks coming back as events.
 */
import type { MenuItemTemplate } from '../types.js';
import { dbus } from './dbus.js';

const { Variant } = dbus;
type Properties = Record<string, dbus.Variant>;
/**
 * A D-Bus signature cannot refer to itself, so the children travel as an array of variants, each
 * wrapping another id, properties and children triple.
 */
type Layout = [number, Properties, dbus.Variant[]];

/**
 * `item` is null only for the root, which stands for the menu as a whole and has no template
 * behind it.
 */
interface Node {
  id: number;
  item: MenuItemTemplate | null;
  children: Node[];
}

/**
 * Used only for an item that has a role but no label of its own; a role missing here is shown by
 * its raw name.
 */
const ROLE_LABELS: Record<string, string> = {
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  toggleDevTools: 'Toggle Developer Tools',
};

/**
 * Keys are lower case because each accelerator part is lowercased before the lookup.
 * CommandOrControl means Control here, while a plain Command becomes Super.
 */
const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  control: 'Control',
  ctrl: 'Control',
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

/** An Electron accelerator as dbusmenu's `shortcut` ([["Control", "Shift", "v"]]); null when unreadable. */
export function acceleratorToShortcut(accelerator: string): string[][] | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  // An empty part makes the whole accelerator unreadable: "Ctrl++" splits into "Ctrl", "" and "",
  // so it yields null.
  if (parts.some((part) => !part)) return null;
  // The last part is the key and what remains are modifiers: "CmdOrCtrl+Shift+V" leaves CmdOrCtrl
  // and Shift, giving Control, Shift and "v". Longer key names such as "F5" keep their case.
  const key = parts.pop()!;
  const modifiers = parts.map((part) => MODIFIERS[part.toLowerCase()]);
  if (modifiers.some((modifier) => !modifier)) return null;
  return [[...(modifiers as string[]), key.length === 1 ? key.toLowerCase() : key]];
}

export class DbusMenuTree {
  private root: Node = { id: 0, item: null, children: [] };
  private byId = new Map<number, Node>();
  /**
   * Goes up by one with each `set`, and `GetLayout` returns it beside the layout it belongs to.
   */
  revision = 1;

  /** Replace the whole menu; ids follow the position, so an unchanged shape keeps its ids. */
  set(items: MenuItemTemplate[]): void {
    let next = 1;
    const byId = new Map<number, Node>();
    const build = (entries: MenuItemTemplate[]): Node[] =>
      entries.map((item) => {
        // The id is taken before descending, so numbering runs parent first: A with children B and
        // C, followed by D, gives 1, 2, 3 and 4. One more child under A would move D to 5.
        const node: Node = { id: next++, item, children: [] };
        byId.set(node.id, node);
        if (item.submenu) node.children = build(item.submenu);
        return node;
      });
    this.root = { id: 0, item: null, children: build(items) };
    // The root is registered too, so that lookups of id 0 work like any other.
    byId.set(0, this.root);
    this.byId = byId;
    this.revision += 1;
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  /**
   * An empty `names` means no filter. An unknown id gives an empty record, just as a filter that
   * matches nothing does, so callers that must tell them apart ask `has` first.
   */
  properties(id: number, names: readonly string[] = []): Properties {
    const node = this.byId.get(id);
    if (!node) return {};
    const all: Properties = {};
    const item = node.item;
    if (!item) {
      all['children-display'] = new Variant('s', 'submenu');
    } else if (item.type === 'separator') {
      all.type = new Variant('s', 'separator');
    } else {
      // Only a missing label falls back to the role; an empty string is kept as the label.
      all.label = new Variant('s', item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ''));
      all.enabled = new Variant('b', item.enabled !== false);
      all.visible = new Variant('b', true);
      const shortcut = item.accelerator ? acceleratorToShortcut(item.accelerator) : null;
      if (shortcut) all.shortcut = new Variant('aas', shortcut);
      // Marks the item as a parent for the menu host; an empty submenu is published as a plain
      // item.
      if (node.children.length > 0) all['children-display'] = new Variant('s', 'submenu');
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  /** The subtree under `parentId`, `depth` levels deep (-1: all). Null when the id is unknown. */
  layout(parentId: number, depth: number, names: readonly string[]): Layout | null {
    const node = this.byId.get(parentId);
    if (!node) return null;
    // `left` counts down to 0, where children are cut off: depth 1 gives the node and its direct
    // children, each with an empty list. Starting from -1 it never meets 0, so the whole subtree
    // is built.
    const build = (current: Node, left: number): Layout => [
      current.id,
      this.properties(current.id, names),
      left === 0 ? [] : current.children.map((child) => new Variant('(ia{sv}av)', build(child, left - 1))),
    ];
    return build(node, depth < 0 ? -1 : depth);
  }

  /** Run the click of an enabled item; false when there is none. */
  click(id: number): boolean {
    // The id is resolved when the click runs, against the tree of that moment.
    const item = this.byId.get(id)?.item;
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

const UNKNOWN_ID = 'com.canonical.dbusmenu.UnknownId';

/** The com.canonical.dbusmenu interface over a menu tree. */
export class DbusMenuInterface extends dbus.interface.Interface {
  constructor(private readonly tree: DbusMenuTree) {
    super('com.canonical.dbusmenu');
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
    const layout = this.tree.layout(parentId, recursionDepth, propertyNames);
    if (!layout) throw new dbus.DBusError(UNKNOWN_ID, `No menu item ${parentId}.`);
    return [this.tree.revision, layout];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    const wanted = ids.length > 0 ? ids : [0];
    // Unknown ids are left out of the answer instead of failing the whole call.
    return wanted.filter((id) => this.tree.has(id)).map((id) => [id, this.tree.properties(id, propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.tree.properties(id, [name])[name];
    // A Variant is an object and so truthy even when it holds false; this is reached only when the
    // item or the property is absent.
    if (!value) throw new dbus.DBusError(UNKNOWN_ID, `No property ${name} on menu item ${id}.`);
    return value;
  }

  /**
   * Events other than "clicked" are accepted for a known id and have no effect.
   */
  Event(id: number, eventId: string): void {
    if (!this.tree.has(id)) throw new dbus.DBusError(UNKNOWN_ID, `No menu item ${id}.`);
    // The click runs after the reply, so that the menu host is never kept waiting by it.
    if (eventId === 'clicked') setImmediate(() => this.tree.click(id));
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // Unknown ids are collected for the reply, while the clicks on known items in the same batch
    // still run.
    const unknown = events.filter(([id]) => !this.tree.has(id)).map(([id]) => id);
    for (const [id, eventId] of events) if (this.tree.has(id) && eventId === 'clicked') setImmediate(() => this.tree.click(id));
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * Declared as a signal below: calling it makes dbus-next emit the signal with the returned
   * values as its arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// Gives dbus-next the wire signatures of the members above, which must agree with what they
// return. Several output values are returned as one array, as in `GetLayout` with its revision and
// layout, whereas the single `ai` of `EventGroup` is the array itself.
DbusMenuInterface.configureMembers({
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
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
