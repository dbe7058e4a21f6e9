/*
 * Builds one small menu, lays it out as numbered plain nodes, and checks both the whole tree and
 * the parts cut from it. The layout is computed once and shared by the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { dbusMenuLayout, findNode, trimNode } from './dbusMenuLayout';
import { Menu } from './menu';

describe('dbusmenu layout', () => {
  const menu = Menu.buildFromTemplate([
    { label: 'save_as' },
    { type: 'separator' },
    { label: 'More', submenu: [{ label: 'Wrap', type: 'checkbox', checked: true }, { label: 'Off', enabled: false }] },
  ]);
  const { root, items } = dbusMenuLayout(menu);

  it('numbers the items depth first, escapes the mnemonic mark and carries toggles and submenus', () => {
    expect(root).toEqual({
      id: 0,
      properties: { 'children-display': 'submenu' },
      children: [
        { id: 1, properties: { label: 'save__as', enabled: true, visible: true }, children: [] },
        { id: 2, properties: { type: 'separator', visible: true }, children: [] },
        {
          id: 3,
          properties: { label: 'More', enabled: true, visible: true, 'children-display': 'submenu' },
          children: [
            { id: 4, properties: { label: 'Wrap', enabled: true, visible: true, 'toggle-type': 'checkbox', 'toggle-state': 1 }, children: [] },
            { id: 5, properties: { label: 'Off', enabled: false, visible: true }, children: [] },
          ],
        },
      ],
    });
    expect(items.get(4)?.label).toBe('Wrap');
  });

  it('answers a part of the tree to the depth and properties asked', () => {
    // Depth 1 keeps the root's children but passes them 0, so "More" loses its own two; the name
    // filter also drops its children-display.
    expect(trimNode(root, 1, ['label']).children[2]).toEqual({ id: 3, properties: { label: 'More' }, children: [] });
    // A depth of -1 is handed down unchanged, so nothing is cut, and an empty name list keeps
    // every property.
    expect(trimNode(findNode(root, 3)!, -1, []).children).toHaveLength(2);
    expect(findNode(root, 9)).toBeNull();
  });
});
