import { EventEmitter } from 'node:events';
import type { Menu } from './menu';
import type { NativeImage } from './nativeImage';
import { StatusNotifierItem } from './statusNotifierItem';

const trays = new Set<Tray>();

/**
 * A tray icon. On Linux it is a StatusNotifierItem on the session bus, which the desktop's tray
 * host draws with its context menu; a primary click or activation there comes back as 'click'.
 * Without a session bus or a tray host the icon is a model only: its menu is real and 'click'
 * can be raised by `tray.emit('click', …)`.
 */
export class Tray extends EventEmitter {
  #image: NativeImage | string;
  #tooltip = '';
  #title = '';
  #menu: Menu | null = null;
  #destroyed = false;
  #item: StatusNotifierItem | null = null;

  constructor(image: NativeImage | string) {
    super();
    this.#image = image;
    trays.add(this);
    if (process.platform === 'linux') {
      this.#item = new StatusNotifierItem({
        id: 'mendro',
        image: () => this.#image,
        tooltip: () => this.#tooltip,
        title: () => this.#title,
        menu: () => this.#menu,
        activated: (kind, x, y) => this.emit(kind, {}, { x, y, width: 0, height: 0 }),
        menuWillShow: () => this.#menu?.emit('menu-will-show'),
      });
      void this.#item.start();
    }
  }

  static getAll(): Tray[] {
    return [...trays];
  }

  /** Whether a tray host on the desktop shows this icon now. */
  isDisplayed(): boolean {
    return this.#item?.isDisplayed() ?? false;
  }

  setImage(image: NativeImage | string): void {
    this.#image = image;
    this.#item?.iconChanged();
  }
  getImage(): NativeImage | string {
    return this.#image;
  }
  setPressedImage(): void {}
  setToolTip(tooltip: string): void {
    this.#tooltip = tooltip;
    this.#item?.tooltipChanged();
  }
  getToolTip(): string {
    return this.#tooltip;
  }
  setTitle(title: string): void {
    this.#title = title;
    this.#item?.titleChanged();
  }
  getTitle(): string {
    return this.#title;
  }
  setContextMenu(menu: Menu | null): void {
    this.#menu = menu;
    this.#item?.menuChanged();
  }
  getContextMenu(): Menu | null {
    return this.#menu;
  }
  /** A tray host draws the menu itself: it is handed over and the host asked to open it. */
  popUpContextMenu(menu?: Menu): void {
    const shown = menu ?? this.#menu;
    if (shown && this.isDisplayed()) {
      if (shown !== this.#menu) this.setContextMenu(shown);
      this.#item?.requestMenu();
    }
    // The tray host draws it; the model records the pop-up, drawn in no window.
    shown?.popup({ window: null });
  }
  closeContextMenu(): void {
    this.#menu?.closePopup();
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 16, height: 16 };
  }
  destroy(): void {
    this.#destroyed = true;
    trays.delete(this);
    this.#item?.close();
    this.#item = null;
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
