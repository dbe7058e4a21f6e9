/*
 * Checks that images load the same way from each kind of source, that resizing gives the right
 * dimensions, and that input which can't be decoded yields an empty image rather than an
 * exception. The pictures are PNGs generated in memory, so no fixture files are needed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { nativeImage } from './nativeImage';

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
}

describe('nativeImage', () => {
  it('decodes from a path, a buffer and a data URL alike', async () => {
    const bytes = await png(64, 32);
    const dir = mkdtempSync(join(tmpdir(), 'mendro-img-'));
    const file = join(dir, 'i.png');
    writeFileSync(file, bytes);
    for (const image of [nativeImage.createFromPath(file), nativeImage.createFromBuffer(bytes), nativeImage.createFromDataURL(`data:image/png;base64,${bytes.toString('base64')}`)]) {
      expect(image.isEmpty()).toBe(false);
      expect(image.getSize()).toEqual({ width: 64, height: 32 });
      expect(image.toDataURL().startsWith('data:image/png;base64,iVBOR')).toBe(true);
    }
    // Four bytes a pixel make 8,192 for 64 by 32. The source colour is red 200, green 10, blue 10,
    // so the red value comes third.
    const bitmap = nativeImage.createFromBuffer(bytes).toBitmap();
    expect(bitmap.length).toBe(64 * 32 * 4);
    expect([...bitmap.subarray(0, 4)]).toEqual([10, 10, 200, 255]); // B, G, R, A
  });

  it('resizes keeping the aspect ratio when one side is given', async () => {
    const image = nativeImage.createFromBuffer(await png(64, 32));
    // The source is twice as wide as high, so a width of 16 gives a height of 8 and a height of 16
    // gives a width of 32. With both sides given, the ratio is not kept.
    expect(image.resize({ width: 16 }).getSize()).toEqual({ width: 16, height: 8 });
    expect(image.resize({ height: 16 }).getSize()).toEqual({ width: 32, height: 16 });
    expect(image.resize({ width: 16, height: 16 }).getSize()).toEqual({ width: 16, height: 16 });
    // Fitting uses the smaller of the two scales, 20/64 rather than 20/32, which gives 20 by 10.
    expect(image.resizeToFit(20, 20).getSize()).toEqual({ width: 20, height: 10 });
    const again = nativeImage.createFromBuffer(image.resize({ width: 10 }).toPNG());
    expect(again.getSize()).toEqual({ width: 10, height: 5 });
  });

  // SVG counts as undecodable here even when it states its size.
  it.each([
    ['a missing file', () => nativeImage.createFromPath('/nonexistent/x.png')],
    ['bytes that are no image', () => nativeImage.createFromBuffer(Buffer.from('not an image'))],
    ['an SVG drawing with a size', () => nativeImage.createFromBuffer(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" viewBox="0 0 40 20"><rect width="40" height="20" fill="red"/></svg>'))],
    ['a broken data URL', () => nativeImage.createFromDataURL('data:nonsense')],
    ['nothing', () => nativeImage.createEmpty()],
  ])('%s gives an empty image', (_name, make) => {
    const image = make();
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect(image.toPNG().length).toBe(0);
    expect(image.toBitmap().length).toBe(0);
    // Resizing an empty image gives another empty one, so callers can chain calls without checking
    // first.
    expect(image.resize({ width: 5 }).isEmpty()).toBe(true);
  });
});
