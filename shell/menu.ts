import { EventEmitter } from 'node:events';
import { normalizeAccelerator } from './accelerator';
import { addKeySink } from './keyRouting';
import { log } from './log';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  accelerator?: string;
  role?: string;
  type?: MenuItemType;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem, window: unknown, event: Record<string, unknown>) => void;
  submenu?: MenuItemOptions[] | Menu;
  [other: string]: unknown;
}

/** What a role does here; roles a page already does by itself (copy, reload …) are left to it. */
export type RoleAction = (window: any) => void;
const roleActions = new Map<string, RoleAction>();

/** The layer's own modules register what the standard roles do (quit, close, minimise …). */
export function setRoleAction(role: string, action: RoleAction): void {
  roleActions.set(role.toLowerCase(), action);
}

export type PopupRenderer = (menu: Menu, options: { window?: unknown; x?: number; y?: number; callback?: () => void }) => boolean;
let popupRenderer: PopupRenderer | null = null;
/** The windows module draws menus in pages; answers false where it cannot. */
export function setPopupRenderer(renderer: PopupRenderer): void {
  popupRenderer = renderer;
}

let focusedWindow: () => unknown = () => null;
export function setFocusedWindowSource(source: () => unknown): void {
  focusedWindow = source;
}

/**
 * Standard items only macOS has (its Services menu, hiding the application, Bring All to
 * Front, the window list, speech, tabs, recent documents): left out of the menus elsewhere, as
 * the system's own menus would have them.
 */
const MAC_ONLY_ROLES = new Set(
  ['services', 'hide', 'hideOthers', 'unhide', 'front', 'window', 'startSpeaking', 'stopSpeaking', 'toggleTabBar', 'selectNextTab', 'selectPreviousTab', 'showAllTabs', 'mergeAllWindows', 'moveTabToNewWindow', 'recentDocuments', 'clearRecentDocuments', 'shareMenu'].map((role) => role.toLowerCase()),
);

/** Whether an item of this role (without a submenu of its own) has a place in the menus of the platform. */
export function roleShownOn(role: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || !role || !MAC_ONLY_ROLES.has(role.toLowerCase());
}

export class MenuItem {
  id?: string;
  label: string;
  sublabel?: string;
  accelerator?: string;
  role?: string;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: Menu | null;
  readonly #click?: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel;
    this.accelerator = options.accelerator;
    this.role = options.role;
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = (options.visible ?? true) && (this.submenu !== null || roleShownOn(this.role));
    this.checked = options.checked ?? false;
    this.#click = options.click;
  }

  hasClickHandler(): boolean {
    return typeof this.#click === 'function';
  }

  /** Runs the item as a click would: its click function, else its role's action. */
  click(event: Record<string, unknown> = {}, window: unknown = focusedWindow()): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    try {
      if (this.#click) this.#click(this, window, event);
      else if (this.role) roleActions.get(this.role.toLowerCase())?.(window);
    } catch (error) {
      log.error(`Menu item '${this.label || this.id || this.role}' failed`, error);
    }
  }
}

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    log.debug(menu ? `Application menu set (${menu.items.map((i) => i.label || i.role).join(', ')})` : 'Application menu removed');
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    this.items.splice(position, 0, item);
  }

  /** Searches the whole tree. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Depth-first list of every item (for inspection and tests). */
  flatten(): MenuItem[] {
    return this.items.flatMap((i) => [i, ...(i.submenu?.flatten() ?? [])]);
  }

  /**
   * Drawn in the page of the window given (else the focused one) where there is one; otherwise
   * there is nothing to show: the pop-up is recorded and 'menu-will-show' emitted.
   */
  popup(options: { window?: unknown; x?: number; y?: number; callback?: () => void } = {}): void {
    lastPopup = { menu: this, options };
    if (popupRenderer?.(this, options)) return;
    this.emit('menu-will-show');
    options.callback?.();
  }

  closePopup(): void {
    this.emit('menu-will-close');
  }
}

let applicationMenu: Menu | null = null;
let lastPopup: { menu: Menu; options: Record<string, unknown> } | null = null;

export function lastPoppedUpMenu(): { menu: Menu; options: Record<string, unknown> } | null {
  return lastPopup;
}

/** The enabled, visible item of a menu whose accelerator is the pressed combination. */
export function findAcceleratorItem(menu: Menu | null, combo: string): MenuItem | null {
  if (!menu) return null;
  for (const item of menu.flatten()) {
    if (!item.enabled || !item.visible || !item.accelerator || !item.hasClickHandler()) continue;
    if (normalizeAccelerator(item.accelerator) === combo) return item;
  }
  return null;
}

// The application menu's accelerators work while one of our windows has the keyboard. Only
// items with a click function fire: standard roles (copy, paste, reload …) the page does itself.
addKeySink((combo, window) => {
  const item = findAcceleratorItem(applicationMenu, combo);
  if (!item) return false;
  item.click({ triggeredByAccelerator: true }, window);
  return true;
});
