import { EventEmitter } from 'node:events';
import type { Menu } from './menu';
import type { NativeImage } from './nativeImage';

const trays = new Set<Tray>();

/**
 * A tray icon kept as a model: there is no status area to draw in here. Its click events are
 * emitted by `tray.emit('click', …)` (tests, a future status-area host) and its menu is real.
 */
export class Tray extends EventEmitter {
  #image: NativeImage | string;
  #tooltip = '';
  #title = '';
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    this.#image = image;
    trays.add(this);
  }

  static getAll(): Tray[] {
    return [...trays];
  }

  setImage(image: NativeImage | string): void {
    this.#image = image;
  }
  getImage(): NativeImage | string {
    return this.#image;
  }
  setPressedImage(): void {}
  setToolTip(tooltip: string): void {
    this.#tooltip = tooltip;
  }
  getToolTip(): string {
    return this.#tooltip;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  setContextMenu(menu: Menu | null): void {
    this.#menu = menu;
  }
  getContextMenu(): Menu | null {
    return this.#menu;
  }
  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.#menu)?.popup({});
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
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
