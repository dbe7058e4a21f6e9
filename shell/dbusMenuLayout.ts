import type { Menu, MenuItem } from './menu';

/**
 * A menu model as the com.canonical.dbusmenu interface lays it out: numbered items (0 is the
 * root) with their properties, children nested. Kept apart from the bus so it can be checked
 * as plain data.
 */

export type DBusMenuValue = string | boolean | number;

export interface DBusMenuNode {
  id: number;
  properties: Record<string, DBusMenuValue>;
  children: DBusMenuNode[];
}

export interface DBusMenuLayout {
  root: DBusMenuNode;
  /** The model item behind each id. */
  items: Map<number, MenuItem>;
}

/** dbusmenu reads "_" as the mnemonic mark: a plain underscore is written twice. */
function escapeLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function propertiesOf(item: MenuItem): Record<string, DBusMenuValue> {
  if (item.type === 'separator') return { type: 'separator', visible: item.visible };
  const properties: Record<string, DBusMenuValue> = { label: escapeLabel(item.label || item.role || ''), enabled: item.enabled, visible: item.visible };
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = item.type;
    properties['toggle-state'] = item.checked ? 1 : 0;
  }
  if (item.submenu) properties['children-display'] = 'submenu';
  return properties;
}

export function dbusMenuLayout(menu: Menu | null): DBusMenuLayout {
  const items = new Map<number, MenuItem>();
  let next = 1;
  const walk = (entries: MenuItem[]): DBusMenuNode[] =>
    entries.map((item) => {
      const id = next++;
      items.set(id, item);
      return { id, properties: propertiesOf(item), children: item.submenu ? walk(item.submenu.items) : [] };
    });
  const children = menu ? walk(menu.items) : [];
  return { root: { id: 0, properties: { 'children-display': 'submenu' }, children }, items };
}

/** The node with that id, or null. */
export function findNode(node: DBusMenuNode, id: number): DBusMenuNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

/** A node cut to the asked depth (-1: all) and properties (empty: all). */
export function trimNode(node: DBusMenuNode, depth: number, names: string[]): DBusMenuNode {
  const properties = names.length === 0 ? node.properties : Object.fromEntries(Object.entries(node.properties).filter(([name]) => names.includes(name)));
  const children = depth === 0 ? [] : node.children.map((child) => trimNode(child, depth < 0 ? -1 : depth - 1, names));
  return { id: node.id, properties, children };
}
