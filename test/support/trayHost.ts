/*
 * Spawns a dbus-daemon on a socket in a temporary folder, connects one client to it and, unless
 * the options turn it off, exports a watcher object over that connection. An application's
 * registration adds its name to a shared list and wakes whoever waits for an item. That name is
 * then the destination of the property, menu and activation calls, which go out over the same
 * connection. Closing ends the connection, the daemon and the folder, in that order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { showConfiguredMembers } from '../../shell/statusNotifierItem';

/**
 * A private session bus (a real dbus-daemon) with a stand-in StatusNotifierWatcher that records
 * the items registering with it, and the calls a tray host (a panel) makes to draw an item and
 * its menu: read the item's properties, fetch the dbusmenu layout, send "clicked".
 *
 *   const host = await startTrayHost({ hostRegistered: true });
 *   ... start the application with env { DBUS_SESSION_BUS_ADDRESS: host.address } ...
 *   const item = await host.waitForItem();
 *   const layout = await host.layout(item);
 *   await host.click(item, idOf(layout, '打开主窗口'));
 *   await host.close();
 */

export interface MenuNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuNode[];
}

export interface TrayHost {
  address: string;
  /** Items registered so far (their bus names). */
  items: string[];
  waitForItem(timeoutMs?: number): Promise<string>;
  property(item: string, name: string): Promise<unknown>;
  layout(item: string): Promise<MenuNode>;
  click(item: string, id: number): Promise<void>;
  activate(item: string): Promise<void>;
  close(): Promise<void>;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * Peels nested variants until a plain value is left. It does not look inside arrays or objects, so
 * variants held there stay wrapped.
 */
function unwrap(value: unknown): unknown {
  return value instanceof dbus.Variant ? unwrap(value.value) : value;
}

/**
 * Turns a dbusmenu layout triple (id, properties, children) into a MenuNode. Property values and
 * children arrive as variants, so each child is unwrapped before the recursion.
 */
function node(raw: unknown): MenuNode {
  const [id, properties, children] = raw as [number, Record<string, unknown>, unknown[]];
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, unwrap(value)])),
    children: children.map((child) => node(unwrap(child))),
  };
}

/** The id of the first item with that label. */
export function idOf(layout: MenuNode, label: string): number {
  // Searches level by level: nodes are taken from the front and their children added at the end.
  // When a label occurs twice, the one nearer the root wins.
  const stack = [layout];
  while (stack.length) {
    const current = stack.shift()!;
    if (current.properties.label === label) return current.id;
    stack.push(...current.children);
  }
  throw new Error(`no menu item "${label}" in ${JSON.stringify(layout)}`);
}

export async function startTrayHost(options: { hostRegistered?: boolean; watcher?: boolean } = {}): Promise<TrayHost> {
  const folder = mkdtempSync(join(tmpdir(), 'mendro-bus-'));
  const socket = join(folder, 'bus');
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    // The output may arrive in pieces, so it is collected until a newline shows that the address
    // is complete.
    let text = '';
    daemon.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim().split('\n')[0]);
    });
    daemon.once('error', reject);
    // Once the address has resolved the promise, this rejection has no effect, so the daemon's
    // normal end in close() does no harm.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });

  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  const waiting: Array<(name: string) => void> = [];
  if (options.watcher !== false) {
    const { Interface, ACCESS_READ } = dbus.interface;
    class Watcher extends Interface {
      constructor(name: string) {
        super(name);
        showConfiguredMembers(this);
      }
      get RegisteredStatusNotifierItems() {
        return items;
      }
      get IsStatusNotifierHostRegistered() {
        return options.hostRegistered ?? true;
      }
      get ProtocolVersion() {
        return 0;
      }
      RegisterStatusNotifierItem(service: string) {
        items.push(service);
        // splice(0) empties the list while returning its entries, so a waiter is woken by one
        // registration and not again by the next.
        for (const wake of waiting.splice(0)) wake(service);
      }
      RegisterStatusNotifierHost() {}
      StatusNotifierItemRegistered(service: string) {
        return service;
      }
    }
    Watcher.configureMembers({
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
        IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
        ProtocolVersion: { signature: 'i', access: ACCESS_READ },
      },
      methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
      signals: { StatusNotifierItemRegistered: { signature: 's' } },
    });
    // The object is exported before the name is requested, so an application that sees the name on
    // the bus finds the object behind it.
    bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
    await bus.requestName(WATCHER, 0);
  } else {
    // Connect anyway, so the bus is known to answer.
    await bus.requestName('org.mendro.TestBus', 0);
  }

  // Sends one method call and gives the reply's arguments as an array, empty when there is no
  // reply body. The signature has to describe the body: 'ss' goes with two strings.
  const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };

  const property = async (item: string, name: string) => {
    const [value] = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]);
    return unwrap(value);
  };

  return {
    address,
    items,
    property,
    waitForItem(timeoutMs = 30_000) {
      // Items are never taken off the list, so later calls return the same first item at once.
      if (items.length) return Promise.resolve(items[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no tray item registered with the watcher')), timeoutMs);
        // After a timeout this entry stays in the list; a late registration then resolves a
        // promise that is already rejected, which changes nothing.
        waiting.push((name) => {
          clearTimeout(timer);
          resolve(name);
        });
      });
    },
    async layout(item) {
      const menuPath = String(await property(item, 'Menu'));
      // Tells the application that the root menu (id 0) is about to open, so it can update the
      // menu before the layout is fetched.
      await call(item, menuPath, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
      // Asks from the root (0), at unlimited depth (-1), for all properties (empty list). The
      // reply starts with a revision number, which is skipped.
      const [, layout] = await call(item, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      return node(layout);
    },
    async click(item, id) {
      const menuPath = String(await property(item, 'Menu'));
      await call(item, menuPath, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
    },
    async activate(item) {
      await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    async close() {
      bus.disconnect();
      daemon.kill('SIGTERM');
      // If exitCode is already set, the exit event has passed and waiting for it would never end.
      // The folder is removed only after the daemon is gone.
      await new Promise((resolve) => (daemon.exitCode !== null ? resolve(null) : daemon.once('exit', resolve)));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
