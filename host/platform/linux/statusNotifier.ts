/**
 * The tray on Linux desktops: a StatusNotifierItem with its com.canonical.dbusmenu menu,
 * registered with the desktop's StatusNotifierWatcher. Where no watcher runs, there is no tray
 * (logged once); a watcher that starts later (a panel restarting) gets the item again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemTemplate, Tray } from '../types.js';
import type { Logger } from '../../log.js';
import { errorMessage } from '../../util.js';
import { BUS_NAME, type MessageBus, type SessionBus, callMethod, dbus, nameHasOwner, onSignal } from './dbus.js';
import { DbusMenuInterface, DbusMenuTree } from './dbusMenu.js';
import { type Pixmap, decodePngPixmap } from './pngPixmap.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/**
 * Width, height and pixel bytes per icon, the shape that the signature a(iiay) below describes.
 */
type PixmapList = [number, number, Buffer][];

/**
 * The object the desktop reads over D-Bus. The getters become properties through
 * configureMembers() below; apart from the title, their values are fixed once the item is built.
 */
class StatusNotifierItemInterface extends dbus.interface.Interface {
  title = '';
  constructor(
    private readonly id: string,
    private readonly pixmaps: PixmapList,
    private readonly iconName: string,
    private readonly iconThemePath: string,
  ) {
    super('org.kde.StatusNotifierItem');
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
    return this.iconName;
  }
  get IconThemePath(): string {
    return this.iconThemePath;
  }
  get IconPixmap(): PixmapList {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): PixmapList {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): PixmapList {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /** Deliberately empty: the tray shows no tooltip. */
  get ToolTip(): [string, PixmapList, string, string] {
    // Four parts, to match the signature (sa(iiay)ss); leaving one out would break the encoding of
    // the reply.
    return ['', [], '', ''];
  }
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    // Must be the path under which publish() exports the menu, or the desktop finds no menu there.
    return MENU_PATH;
  }
  // Clicks on the icon itself open the menu (ItemIsMenu); the item has no other action.
  ContextMenu(): void {}
  Activate(): void {}
  SecondaryActivate(): void {}
  Scroll(): void {}
  /**
   * Calling a signal method emits the signal, with the return value as its body. The three empty
   * ones therefore only say that something changed, and the desktop reads the property again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// TypeScript's types are gone at run time, so the D-Bus types are spelled out here. Names must
// match the class members, and a changed getter type needs its signature changed too.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Shared by all trays of the process, so that each gets its own bus name: process 1234 uses
 * endings -1234-1, then -1234-2.
 */
let itemCounter = 0;

export interface StatusNotifierTrayOptions {
  bus: SessionBus;
  iconPath: string;
  /** Id of the item, the application's name in lower case. */
  id: string;
  log: Logger;
  /** Logs that this desktop has no tray (once per process). */
  noTray: (reason: string) => void;
}

/**
 * Publishing starts in the constructor and runs on its own. Title and menu may be set before it is
 * done: they are kept here and picked up once the item is exported.
 */
export class StatusNotifierTray implements Tray {
  private readonly tree = new DbusMenuTree();
  private readonly menu = new DbusMenuInterface(this.tree);
  private item: StatusNotifierItemInterface | null = null;
  private bus: MessageBus | null = null;
  private serviceName = '';
  private destroyed = false;
  /**
   * Kept apart from the item, which does not exist until the bus is connected.
   */
  private title = '';
  private stopWatching: (() => void) | null = null;
  /** Settles once the item is published (or it is known that there is no tray). */
  readonly ready: Promise<boolean>;

  constructor(private readonly options: StatusNotifierTrayOptions) {
    // A failure while publishing is reported through noTray and turns into false, so callers can
    // await ready without handling a rejection.
    this.ready = this.publish().catch((error: unknown) => {
      options.noTray(`the session bus is not usable: ${errorMessage(error)}`);
      return false;
    });
  }

  private icon(): { pixmaps: PixmapList; iconName: string; themePath: string } {
    const { iconPath } = this.options;
    try {
      const pixmap: Pixmap = decodePngPixmap(fs.readFileSync(iconPath));
      // With pixels at hand the name and theme path stay empty; the fallback below does the
      // reverse.
      return { pixmaps: [[pixmap.width, pixmap.height, pixmap.argb]], iconName: '', themePath: '' };
    } catch (error) {
      // The desktop can still find the file itself through the theme path.
      this.options.log.warn(`[host] The tray icon ${iconPath} could not be read: ${errorMessage(error)}`);
      // For /opt/app/tray.png this gives the icon name 'tray' and the theme path /opt/app.
      return { pixmaps: [], iconName: path.basename(iconPath, path.extname(iconPath)), themePath: path.dirname(iconPath) };
    }
  }

  private async publish(): Promise<boolean> {
    const bus = await this.options.bus.connect();
    // destroy() may have run during the connection. It found no bus and had nothing to undo, so
    // publishing now would leave an item that nobody removes.
    if (this.destroyed) return false;
    this.bus = bus;
    const { pixmaps, iconName, themePath } = this.icon();
    const item = new StatusNotifierItemInterface(this.options.id, pixmaps, iconName, themePath);
    item.title = this.title;
    this.item = item;
    // Both objects are exported before the name is requested and the item registered, so a desktop
    // that reads them right after registration finds them.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, this.menu);
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    // A watcher that appears later (the panel started after us, or restarted) gets the item too.
    this.stopWatching = await onSignal(
      bus,
      { interface: BUS_NAME, member: 'NameOwnerChanged', sender: BUS_NAME, arg0: WATCHER_NAME },
      (body) => {
        // The body holds the name, its old owner and its new owner. An empty new owner means the
        // watcher has left, and there is nobody to register with.
        if (typeof body[2] === 'string' && body[2] !== '') void this.register(bus).catch(() => undefined);
      },
    );
    // Checked after the subscription: a watcher that starts between the two steps is then still
    // noticed through the signal.
    if (!(await nameHasOwner(bus, WATCHER_NAME))) {
      this.options.noTray('no StatusNotifierWatcher runs on the session bus');
      // The subscription stays in place, so a later watcher still gets the item, although ready
      // has already settled as false.
      return false;
    }
    await this.register(bus);
    return true;
  }

  private async register(bus: MessageBus): Promise<void> {
    // Also reached from the signal callback, which can fire after destroy().
    if (this.destroyed) return;
    await callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.serviceName],
    });
  }

  setTitle(title: string): void {
    this.title = title;
    if (!this.item) return;
    this.item.title = title;
    // The signal carries no text, so the item's title has to be updated before it is sent.
    this.item.NewTitle();
  }

  setContextMenu(items: MenuItemTemplate[]): void {
    this.tree.set(items);
    // The tree comes first because the signal announces its new revision; 0 is the root, meaning
    // the whole menu changed. Before the bus is connected nobody has read the menu, and no signal
    // is needed.
    if (this.bus) this.menu.LayoutUpdated(this.tree.revision, 0);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is undone, so that a publish() still connecting or a late register()
    // stops at its own check.
    this.destroyed = true;
    this.stopWatching?.();
    const bus = this.bus;
    if (!bus) return;
    if (this.item) bus.unexport(ITEM_PATH, this.item);
    bus.unexport(MENU_PATH, this.menu);
    // publish() sets the bus and the service name without an await in between, so the name is
    // known here. A failed release is ignored.
    void bus.releaseName(this.serviceName).catch(() => undefined);
  }
}
