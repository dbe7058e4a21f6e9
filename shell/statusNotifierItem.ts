/*
 * Puts a tray icon and its menu on the D-Bus session bus and keeps the desktop's view of them
 * current. Starting connects, exports the item and menu objects, claims a bus name, subscribes to
 * the watcher's signals and then registers. From there the host pulls: it reads properties, which
 * are taken from the source at that moment, and fetches the menu from a cached layout. Changes are
 * only announced by signals, after which the host reads again. Failures on the bus are logged
 * rather than thrown, and the item then counts as not displayed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dbusMenuLayout, findNode, trimNode, type DBusMenuLayout, type DBusMenuNode, type DBusMenuValue } from './dbusMenuLayout';
import { log } from './log';
import type { Menu } from './menu';
import type { NativeImage } from './nativeImage';

/**
 * A tray icon on the Linux desktop: a StatusNotifierItem on the session bus, registered with the
 * desktop's StatusNotifierWatcher, with its menu exported over com.canonical.dbusmenu. A tray
 * host (a panel) draws the icon and the menu and calls back when the user clicks.
 */

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** What the item shows, read when a host asks. */
export interface StatusItemSource {
  id: string;
  image(): NativeImage | string;
  tooltip(): string;
  title(): string;
  menu(): Menu | null;
  /** A host activated the item (a primary click), asked for its menu, or middle-clicked it. */
  activated(kind: 'click' | 'right-click' | 'middle-click', x: number, y: number): void;
  /** The host is about to show the menu. */
  menuWillShow(): void;
}

/**
 * These types come from a type-only import, which is erased at build time; the library itself is
 * loaded in start().
 */
type DBus = typeof import('@jellybrick/dbus-next');
type Bus = ReturnType<DBus['sessionBus']>;
type Variant = InstanceType<DBus['Variant']>;

/**
 * Counts the items created in this process, so that each gets its own bus name.
 */
let instances = 0;

/** The session bus: the address the session gives, else the usual socket in the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : null;
  // With XDG_RUNTIME_DIR set to /run/user/1000 this gives unix:path=/run/user/1000/bus, provided
  // that socket exists.
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

/**
 * The library's Interface constructor defines empty own member tables, which hide the tables
 * that configureMembers puts on the class's prototype: drop them so the prototype's show.
 */
export function showConfiguredMembers(iface: object): void {
  for (const key of ['$properties', '$methods', '$signals']) {
    // Only own tables that are still undefined are deleted; one that holds members stays.
    if (Object.prototype.hasOwnProperty.call(iface, key) && (iface as Record<string, unknown>)[key] === undefined) delete (iface as Record<string, unknown>)[key];
  }
}

/** ARGB32 pixels in network byte order, as IconPixmap carries them. */
export function argbPixmap(image: NativeImage): [number, number, Buffer][] {
  if (image.isEmpty()) return [];
  const { width, height } = image.getSize();
  const bgra = image.toBitmap();
  const argb = Buffer.alloc(bgra.length);
  // Reorders each four-byte pixel from B, G, R, A to A, R, G, B: 10, 20, 30, 255 becomes 255, 30,
  // 20, 10. The bound i + 3 keeps the reads inside the buffer if its length is not a multiple of
  // four.
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    argb[i] = bgra[i + 3];
    argb[i + 1] = bgra[i + 2];
    argb[i + 2] = bgra[i + 1];
    argb[i + 3] = bgra[i];
  }
  return [[width, height, argb]];
}

export class StatusNotifierItem {
  readonly busName: string;
  #bus: Bus | null = null;
  #dbus: DBus | null = null;
  #item: any = null;
  #menu: any = null;
  /**
   * The menu as last announced. Layout requests and clicks both look up ids here, so an id the
   * host sends is resolved against the same tree it was given.
   */
  #layout: DBusMenuLayout = dbusMenuLayout(null);
  #revision = 1;
  #registered = false;
  /**
   * Registration alone does not make the icon visible: the watcher can run without any host that
   * draws it.
   */
  #hostPresent = false;
  #closed = false;

  constructor(readonly source: StatusItemSource) {
    instances += 1;
    // The first item of process 4321 is called org.kde.StatusNotifierItem-4321-1.
    this.busName = `${ITEM_INTERFACE}-${process.pid}-${instances}`;
  }

  /** Whether a tray host shows the item now. */
  isDisplayed(): boolean {
    return this.#registered && this.#hostPresent && !this.#closed;
  }

  async start(): Promise<void> {
    const address = sessionBusAddress();
    if (!address) {
      log.info('No tray icon: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray menu stays in the application');
      return;
    }
    try {
      // Loaded on demand, so a session without a bus does not load the library at all.
      this.#dbus = await import('@jellybrick/dbus-next');
      const bus = this.#dbus.sessionBus({ busAddress: address });
      this.#bus = bus;
      bus.on('error' as never, (error: unknown) => {
        // An error that arrives after close() is expected from the disconnect and is not logged.
        if (!this.#closed) log.warn('Session bus connection of the tray icon failed', error);
        this.#registered = false;
      });
      // The objects must be exported before the item registers, because a host may read them as
      // soon as it learns the name.
      this.#exportObjects(this.#dbus, bus);
      await bus.requestName(this.busName, 0);
      bus.on('message', (message) => this.#onSignal(message));
      // The bus delivers broadcast signals only to connections with a matching rule. Both rules
      // are in place before the first registration, so a watcher that starts or restarts later is
      // noticed.
      await this.#addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`);
      await this.#addMatch(`type='signal',interface='${WATCHER_NAME}'`);
      await this.#register();
    } catch (error) {
      log.warn(`No tray icon: the session bus cannot be used (${(error as Error)?.message ?? error}); the tray menu stays in the application`);
      this.close();
    }
  }

  async #addMatch(rule: string): Promise<void> {
    const { Message } = this.#dbus!;
    await this.#bus!.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }));
  }

  async #register(): Promise<void> {
    const { Message } = this.#dbus!;
    try {
      await this.#bus!.call(new Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName] }));
      // Set before the host query; if that query fails, the catch block clears it again.
      this.#registered = true;
      const reply = await this.#bus!.call(
        new Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: PROPERTIES, member: 'Get', signature: 'ss', body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'] }),
      );
      // The property Get reply carries its value inside a variant, hence the extra unwrapping.
      this.#hostPresent = Boolean((reply?.body[0] as Variant | undefined)?.value);
      log.info(this.#hostPresent ? 'Tray icon registered with the desktop' : 'Tray icon registered, but no tray host shows it yet');
    } catch (error) {
      this.#registered = false;
      this.#hostPresent = false;
      // Logged as information because a desktop without a watcher is a normal case. The connection
      // stays open, and the item registers when a watcher appears.
      log.info(`No tray icon shown: no StatusNotifierWatcher on the session bus (${(error as Error)?.message ?? error}); the tray menu stays in the application`);
    }
  }

  #onSignal(message: { type: number; interface?: string; member?: string; body?: unknown[] }): void {
    if (this.#closed || message.type !== this.#dbus!.MessageType.SIGNAL) return;
    if (message.member === 'NameOwnerChanged' && message.body?.[0] === WATCHER_NAME) {
      // The signal's body is name, old owner, new owner. A non-empty new owner means a watcher has
      // started and does not know this item yet; an empty one means the watcher left.
      const owner = String(message.body[2] ?? '');
      if (owner) void this.#register();
      else {
        this.#registered = false;
        this.#hostPresent = false;
      }
    } else if (message.interface === WATCHER_NAME && message.member === 'StatusNotifierHostRegistered') {
      // The signal itself proves that a host exists, so no query is needed.
      this.#hostPresent = true;
    } else if (message.interface === WATCHER_NAME && message.member === 'StatusNotifierHostUnregistered') {
      // The watcher tells whether another host is left.
      void this.#register();
    }
  }

  #exportObjects(dbus: DBus, bus: Bus): void {
    const { Variant } = dbus;
    const { Interface, ACCESS_READ } = dbus.interface;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const owner = this;
    const source = this.source;

    class Item extends Interface {
      /**
       * The clean-up has to follow super(), since that call creates the own tables which hide the
       * configured ones.
       */
      constructor(name: string) {
        super(name);
        showConfiguredMembers(this);
      }
      get Category() { return 'ApplicationStatus'; }
      get Id() { return source.id; }
      /**
       * An empty title falls back to the tooltip and then to the id, so the host has a label
       * whenever one of them is set.
       */
      get Title() { return source.title() || source.tooltip() || source.id; }
      get Status() { return 'Active'; }
      get WindowId() { return 0; }
      /**
       * The image is either an icon name or pixel data. IconName and IconPixmap split the two
       * cases, and the one that does not apply is returned empty.
       */
      get IconName() {
        const image = source.image();
        return typeof image === 'string' ? image : '';
      }
      get IconThemePath() { return ''; }
      get IconPixmap() {
        const image = source.image();
        return typeof image === 'string' ? [] : argbPixmap(image);
      }
      get OverlayIconName() { return ''; }
      get OverlayIconPixmap() { return []; }
      get AttentionIconName() { return ''; }
      get AttentionIconPixmap() { return []; }
      get AttentionMovieName() { return ''; }
      /**
       * The four parts match the signature (sa(iiay)ss): icon name, icon pixmaps, title and text.
       * Only the title is filled.
       */
      get ToolTip() { return ['', [], source.tooltip(), '']; }
      // The host shows the menu on a primary click: the item is its menu.
      get ItemIsMenu() { return true; }
      get Menu() { return MENU_PATH; }
      Activate(x: number, y: number) { source.activated('click', x, y); }
      ContextMenu(x: number, y: number) { source.activated('right-click', x, y); }
      SecondaryActivate(x: number, y: number) { source.activated('middle-click', x, y); }
      Scroll() {}
      /**
       * Calling a signal method emits the signal, and its return value becomes the signal's body.
       * The empty ones carry no data: the host reads the property again.
       */
      NewTitle() {}
      NewIcon() {}
      NewToolTip() {}
      NewStatus(status: string) { return status; }
    }
    const read = (signature: string) => ({ signature, access: ACCESS_READ });
    Item.configureMembers({
      properties: {
        Category: read('s'), Id: read('s'), Title: read('s'), Status: read('s'), WindowId: read('i'), IconName: read('s'), IconThemePath: read('s'),
        IconPixmap: read('a(iiay)'), OverlayIconName: read('s'), OverlayIconPixmap: read('a(iiay)'), AttentionIconName: read('s'),
        AttentionIconPixmap: read('a(iiay)'), AttentionMovieName: read('s'), ToolTip: read('(sa(iiay)ss)'), ItemIsMenu: read('b'), Menu: read('o'),
      },
      methods: { Activate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, Scroll: { inSignature: 'is' } },
      signals: { NewTitle: {}, NewIcon: {}, NewToolTip: {}, NewStatus: { signature: 's' } },
    });

    // Maps strings to 's', booleans to 'b' and numbers to 'i', a signed 32-bit integer.
    const variant = (value: DBusMenuValue) => new Variant(typeof value === 'string' ? 's' : typeof value === 'boolean' ? 'b' : 'i', value);
    const properties = (node: DBusMenuNode) => Object.fromEntries(Object.entries(node.properties).map(([name, value]) => [name, variant(value)]));
    // Builds the recursive (ia{sv}av) structure. D-Bus signatures cannot refer to themselves, so
    // each child is wrapped in a variant that carries its own signature.
    const wire = (node: DBusMenuNode): unknown[] => [node.id, properties(node), node.children.map((child) => new Variant('(ia{sv}av)', wire(child)))];

    class DBusMenu extends Interface {
      constructor(name: string) {
        super(name);
        showConfiguredMembers(this);
      }
      get Version() { return 3; }
      get TextDirection() { return 'ltr'; }
      get Status() { return 'normal'; }
      get IconThemePath() { return []; }
      GetLayout(parentId: number, depth: number, names: string[]) {
        const node = findNode(owner.#layout.root, parentId);
        if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownId', `No menu item ${parentId}`);
        // The revision goes out with the layout, which lets the host compare it with the one in a
        // LayoutUpdated signal.
        return [owner.#revision, wire(trimNode(node, depth, names))];
      }
      GetGroupProperties(ids: number[], names: string[]) {
        // An empty id list asks for all items; the root, id 0, is added to the ids from the item
        // map.
        const all = ids.length === 0 ? [...owner.#layout.items.keys(), 0] : ids;
        return all.flatMap((id) => {
          const node = findNode(owner.#layout.root, id);
          // Unknown ids are left out of the reply, so one stale id does not fail the whole
          // request.
          return node ? [[id, properties(trimNode(node, 0, names))]] : [];
        });
      }
      GetProperty(id: number, name: string) {
        const value = findNode(owner.#layout.root, id)?.properties[name];
        // Raised both for an unknown id and for a known item without that property.
        if (value === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownProperty', `No property ${name} on item ${id}`);
        return variant(value);
      }
      Event(id: number, eventId: string) {
        owner.#menuEvent(id, eventId);
      }
      EventGroup(events: [number, string, Variant, number][]) {
        // The ids that no longer exist are reported back; their events still go through
        // #menuEvent, which ignores ids missing from the item map.
        const unknown = events.filter(([id]) => !findNode(owner.#layout.root, id)).map(([id]) => id);
        for (const [id, eventId] of events) owner.#menuEvent(id, eventId);
        return unknown;
      }
      AboutToShow(id: number) {
        // Only the root counts as the menu opening; a submenu about to show does not notify the
        // source.
        if (id === 0) source.menuWillShow();
        // False tells the host that this call requires no new layout. Menu changes are announced
        // through LayoutUpdated instead.
        return false;
      }
      AboutToShowGroup(ids: number[]) {
        if (ids.includes(0)) source.menuWillShow();
        return [[], ids.filter((id) => !findNode(owner.#layout.root, id))];
      }
      ItemsPropertiesUpdated() {}
      LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
      ItemActivationRequested(id: number, timestamp: number) { return [id, timestamp]; }
    }
    DBusMenu.configureMembers({
      properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
      },
      signals: {
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
        LayoutUpdated: { signature: 'ui' },
        ItemActivationRequested: { signature: 'iu' },
      },
    });

    this.#item = new Item(ITEM_INTERFACE);
    this.#menu = new DBusMenu(MENU_INTERFACE);
    // Built before the export, so the first GetLayout already finds the real menu instead of the
    // empty initial one.
    this.#layout = dbusMenuLayout(source.menu());
    bus.export(ITEM_PATH, this.#item);
    bus.export(MENU_PATH, this.#menu);
  }

  #menuEvent(id: number, eventId: string): void {
    // Hosts also send events such as hovering or opening; only a click runs an action.
    if (eventId !== 'clicked') return;
    const item = this.#layout.items.get(id);
    // The menu may have been rebuilt since the host drew it, in which case an id that is gone is
    // ignored.
    if (!item) return;
    // Out of the bus's call, so a slow action does not hold the host's reply.
    setImmediate(() => item.click({ triggeredByTray: true }, null));
  }

  /** The menu model changed: hosts fetch the layout again. */
  menuChanged(): void {
    // The order matters: the layout and revision are updated before the signal goes out, so a host
    // that reacts to it gets the new tree under the new number. Parent 0 marks the whole menu as
    // changed. Before start() has exported the menu, only the cached state changes.
    this.#layout = dbusMenuLayout(this.source.menu());
    this.#revision += 1;
    this.#menu?.LayoutUpdated(this.#revision, 0);
  }

  iconChanged(): void {
    // Does nothing until the item has been exported; the host reads the current icon from the
    // source when it asks.
    this.#item?.NewIcon();
  }

  tooltipChanged(): void {
    this.#item?.NewToolTip();
  }

  titleChanged(): void {
    this.#item?.NewTitle();
  }

  /** Asks the hosts to open the menu (a host may not support it). */
  requestMenu(): void {
    // Id 0 asks for the root menu. The time is in whole seconds, and >>> 0 keeps it within the
    // unsigned 32-bit range that the signature's 'u' requires.
    this.#menu?.ItemActivationRequested(0, Math.floor(Date.now() / 1000) >>> 0);
  }

  close(): void {
    if (this.#closed) return;
    // Set before disconnecting, so that errors and messages caused by the shutdown are ignored.
    // Further calls return early, which lets start() close after a failure even if the owner
    // closes as well.
    this.#closed = true;
    this.#registered = false;
    try {
      this.#bus?.disconnect();
    } catch {
      // Already gone.
    }
    this.#bus = null;
  }
}
