import type { CDPSession } from 'playwright-core';
import { screen, type Rectangle } from './screen';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** How long a geometry step waits for the window manager to apply it. */
const SETTLE_MS = 1500;

function sameBounds(r: BrowserBounds, b: Rectangle): boolean {
  return r.left === b.x && r.top === b.y && r.width === b.width && r.height === b.height;
}

/**
 * A window's place on the screen as the browser keeps it: bounds and window state through the
 * DevTools protocol. On X11 these bounds are those of the page's area; the window manager draws
 * its frame (title bar, borders) around them, so the size asked for is the size the page gets.
 */
export class WindowFrame {
  constructor(
    readonly cdp: CDPSession,
    readonly windowId: number,
  ) {}

  async set(bounds: Partial<BrowserBounds>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async read(): Promise<BrowserBounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: BrowserBounds };
    return bounds;
  }

  /**
   * Puts the window in the normal state at the bounds (the browser honours a place and a size
   * only there) and answers the bounds it applied, or null when it is not in the normal state.
   */
  async placeNormal(b: Rectangle): Promise<Rectangle | null> {
    if ((await this.read()).windowState !== 'normal') await this.set({ windowState: 'normal' });
    await this.set({ left: b.x, top: b.y, width: b.width, height: b.height });
    // A window manager applies a change a moment later, and a window coming back from the
    // minimised state passes through places of its own first: the browser reports those
    // meanwhile. Wait until it reports the asked bounds, or for a bounded time what it settled on.
    const deadline = Date.now() + SETTLE_MS;
    let r = await this.read();
    let asked = 1;
    while (!(r.windowState === 'normal' && sameBounds(r, b)) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 20));
      r = await this.read();
      // Once more halfway: a change of the user's still on its way can land over ours.
      if (asked === 1 && Date.now() > deadline - SETTLE_MS / 2 && r.windowState === 'normal' && !sameBounds(r, b)) {
        asked += 1;
        await this.set({ left: b.x, top: b.y, width: b.width, height: b.height });
      }
    }
    return r.windowState === 'normal' ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  }

  /** Maximised, minimised or full screen; from one of those to another it goes through normal. */
  async enterState(state: Exclude<WindowState, 'normal'>): Promise<void> {
    const current = await this.read();
    if (current.windowState !== 'normal' && current.windowState !== state) await this.set({ windowState: 'normal' });
    await this.set({ windowState: state });
  }
}

/** The rectangle moved so that it sits in the middle of the primary display's work area. */
export function centredOnWorkArea(b: Rectangle): Rectangle {
  const wa = screen.getPrimaryDisplay().workArea;
  return { ...b, x: Math.round(wa.x + (wa.width - b.width) / 2), y: Math.round(wa.y + (wa.height - b.height) / 2) };
}

/** A size kept within a minimum and a maximum (0 means no maximum), whole pixels, at least 1. */
export function clampSize(width: number, height: number, min: [number, number], max: [number, number]): [number, number] {
  let w = Math.max(Math.round(width), min[0], 1);
  let h = Math.max(Math.round(height), min[1], 1);
  if (max[0] > 0) w = Math.min(w, max[0]);
  if (max[1] > 0) h = Math.min(h, max[1]);
  return [w, h];
}
