import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * What the X server shows in a rectangle of the screen, as the user sees it: the browser's own
 * bubbles (drawn in the browser, not in the page) included, which a page screenshot leaves out.
 */
export interface ScreenRegion {
  width: number;
  height: number;
  /** 4 bytes a pixel, blue, green, red, unused. */
  data: Buffer;
}

export function captureScreen(display: string, x: number, y: number, width: number, height: number): Promise<ScreenRegion> {
  return new Promise((resolve, reject) => {
    const x11 = require('x11') as { createClient(options: object, done: (error: unknown, display: any) => void): { on(event: string, l: (e: unknown) => void): void } };
    const handle = x11.createClient({ display }, (error, connected) => {
      if (error) return reject(error);
      const client = connected.client;
      client.GetImage(2, connected.screen[0].root, x, y, width, height, 0xffffffff, (imageError: unknown, image: { data: Buffer }) => {
        client.terminate?.();
        if (imageError) reject(imageError);
        else resolve({ width, height, data: image.data });
      });
    });
    handle.on('error', reject);
  });
}

/** The share of pixels in the region that are not (near) white. */
export function inkShare(region: ScreenRegion): number {
  let ink = 0;
  const pixels = region.width * region.height;
  for (let i = 0; i < pixels; i += 1) {
    const [b, g, r] = [region.data[i * 4], region.data[i * 4 + 1], region.data[i * 4 + 2]];
    if (r < 235 || g < 235 || b < 235) ink += 1;
  }
  return ink / pixels;
}
