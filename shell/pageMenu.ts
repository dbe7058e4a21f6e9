import type { Page } from 'playwright-core';
import { displayAccelerator } from './accelerator';
import { addKeySink } from './keyRouting';
import { log } from './log';
import { Menu, setPopupRenderer, type MenuItem } from './menu';
import { BrowserWindow } from './windows';

/**
 * Menus drawn in the page of one of our windows: the browser's own context menu (Back, Save
 * as, Inspect …) never shows, and a menu the app pops up (a page's copy/paste menu, the
 * application menu on F10) is drawn over the page at the pointer, in a shadow root of its own.
 * Clicking an item runs it; Escape, a click beside it or the window losing the focus closes it.
 * No menu bar is drawn, so F10 (the desktop's key for the menu bar) shows the application menu.
 * Its nodes carry data-role attributes (menu, item with data-index) so tests can use it.
 */

export const MENU_HOST_ID = '__mendro_shell_menu';

interface DrawnItem {
  label: string;
  accelerator: string;
  enabled: boolean;
  kind: 'item' | 'separator' | 'header';
  index: number;
}

/** The rows of a menu: a submenu becomes its title followed by its items. */
export function menuRows(menu: Menu, picks: MenuItem[] = [], depth = 0): DrawnItem[] {
  const rows: DrawnItem[] = [];
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.type === 'separator') {
      if (rows.length && rows[rows.length - 1].kind !== 'separator') rows.push({ label: '', accelerator: '', enabled: false, kind: 'separator', index: -1 });
      continue;
    }
    const label = item.label || roleLabel(item.role);
    if (item.submenu) {
      if (depth > 0 || rows.length) rows.push({ label: '', accelerator: '', enabled: false, kind: 'separator', index: -1 });
      rows.push({ label, accelerator: '', enabled: false, kind: 'header', index: -1 });
      rows.push(...menuRows(item.submenu, picks, depth + 1));
      continue;
    }
    picks.push(item);
    rows.push({ label, accelerator: item.accelerator ? displayAccelerator(item.accelerator) : '', enabled: item.enabled, kind: 'item', index: picks.length - 1 });
  }
  while (rows.length && rows[rows.length - 1].kind === 'separator') rows.pop();
  return rows;
}

function roleLabel(role: string | undefined): string {
  if (!role) return '';
  return role.replace(/^./, (c) => c.toUpperCase()).replace(/([a-z])([A-Z])/g, '$1 $2');
}

const DRAW = new Function(
  'm',
  String.raw`
  return new Promise(function (resolve) {
    var old = document.getElementById('${MENU_HOST_ID}');
    if (old && old.__close) old.__close(-1);
    var host = document.createElement('div');
    host.id = '${MENU_HOST_ID}';
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    var root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<style>' +
      '.menu{position:fixed;min-width:160px;max-width:360px;max-height:calc(100vh - 8px);overflow:auto;background:#fff;color:#1f2328;border:1px solid #d0d4da;border-radius:8px;box-shadow:0 6px 24px rgba(0,0,0,.18);padding:4px;font:13px system-ui,"Noto Sans CJK SC",sans-serif;user-select:none}' +
      '.item{display:flex;gap:24px;justify-content:space-between;padding:5px 10px;border-radius:5px;cursor:default;white-space:nowrap}' +
      '.item:hover,.item.active{background:#e8f0fe}.item.disabled{color:#9aa0a6}.item.disabled:hover{background:none}' +
      '.acc{color:#6b7280}.header{padding:5px 10px 2px;font-weight:600;color:#6b7280;font-size:12px}.sep{height:1px;background:#e5e7eb;margin:4px 2px}' +
      '</style><div class="menu" role="menu" data-role="menu"></div>';
    var box = root.querySelector('.menu');
    var done = false;
    function close(index) {
      if (done) return;
      done = true;
      window.removeEventListener('blur', onBlur, true);
      document.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(index);
    }
    host.__close = close;
    m.rows.forEach(function (row) {
      var n = document.createElement('div');
      if (row.kind === 'separator') { n.className = 'sep'; box.appendChild(n); return; }
      if (row.kind === 'header') { n.className = 'header'; n.textContent = row.label; box.appendChild(n); return; }
      n.className = 'item' + (row.enabled ? '' : ' disabled');
      n.setAttribute('role', 'menuitem');
      n.setAttribute('data-role', 'item');
      n.setAttribute('data-index', String(row.index));
      var label = document.createElement('span');
      label.textContent = row.label;
      n.appendChild(label);
      if (row.accelerator) {
        var acc = document.createElement('span');
        acc.className = 'acc';
        acc.textContent = row.accelerator;
        n.appendChild(acc);
      }
      n.addEventListener('click', function (e) { e.stopPropagation(); if (row.enabled) close(row.index); });
      box.appendChild(n);
    });
    // The page keeps its focus and selection: copy and paste act on them.
    // (Seen from outside its shadow root, every event of the menu has the host as its target.)
    host.addEventListener('mousedown', function (e) { e.preventDefault(); if (e.composedPath()[0] === host) close(-1); });
    host.addEventListener('contextmenu', function (e) { e.preventDefault(); close(-1); });
    function onBlur() { close(-1); }
    function onKey(e) {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(-1); return; }
      var items = Array.prototype.slice.call(root.querySelectorAll('.item:not(.disabled)'));
      var at = items.findIndex(function (i) { return i.classList.contains('active'); });
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault(); e.stopPropagation();
        if (at >= 0) items[at].classList.remove('active');
        var next = items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1 + (at < 0 ? 1 : 0))) % items.length];
        if (next) next.classList.add('active');
      } else if (e.key === 'Enter' && at >= 0) {
        e.preventDefault(); e.stopPropagation();
        close(Number(items[at].getAttribute('data-index')));
      }
    }
    window.addEventListener('blur', onBlur, true);
    document.addEventListener('keydown', onKey, true);
    document.documentElement.appendChild(host);
    var w = box.offsetWidth, h = box.offsetHeight;
    box.style.left = Math.max(4, Math.min(m.x, innerWidth - w - 4)) + 'px';
    box.style.top = Math.max(4, Math.min(m.y, innerHeight - h - 4)) + 'px';
  });
`,
) as (menu: { rows: DrawnItem[]; x: number; y: number }) => Promise<number>;

/** Draws the menu in the window's page and runs the item the user picks. */
async function popUpInPage(menu: Menu, win: BrowserWindow, x: number, y: number, done?: () => void): Promise<void> {
  const picks: MenuItem[] = [];
  const rows = menuRows(menu, picks);
  try {
    const page = (await win._ready()) as Page;
    menu.emit('menu-will-show');
    const index = await page.evaluate(DRAW, { rows, x, y });
    menu.emit('menu-will-close');
    if (index >= 0 && picks[index]) picks[index].click({}, win);
  } catch (error) {
    log.debug(`A menu in window ${win.id} closed with its page: ${(error as Error).message}`);
  } finally {
    done?.();
  }
}

setPopupRenderer((menu, options) => {
  // No window given: the focused one, as the usual shell does; null: nowhere (the tray's menu).
  const target = options.window instanceof BrowserWindow ? options.window : options.window === undefined ? BrowserWindow.getFocusedWindow() : null;
  if (!target || target.isDestroyed()) return false;
  const at = target.webContents._lastContextMenuPoint();
  void popUpInPage(menu, target, options.x ?? at.x, options.y ?? at.y, options.callback);
  return true;
});

addKeySink((combo, window) => {
  if (combo !== 'F10' || !(window instanceof BrowserWindow)) return false;
  const menu = Menu.getApplicationMenu();
  if (!menu) return false;
  menu.popup({ window, x: 8, y: 8 });
  return true;
});
