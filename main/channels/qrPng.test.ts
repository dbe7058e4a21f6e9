import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { writeStandInRuntime } from '../../test/channels/standInWhatsApp';
import { createQrMatrix, crc32, encodePngRgba, pngChunk, renderQrPixels, renderQrPngBase64WithModules, type QrCodeModules } from './qrPng';

// The QR generator as the runtime's terminal QR-code package lays it out (stand-in over a real encoder).
const folder = mkdtempSync(join(tmpdir(), 'mendro-qr-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// The files must be on disk before the two `vendor` calls below, which load them at once.
writeStandInRuntime(folder);
const vendor = createRequire(join(folder, 'package.json'));
const modules: QrCodeModules = {
  QRCode: vendor(join(folder, 'node_modules/qrcode-terminal/vendor/QRCode/index.js')),
  QRErrorCorrectLevel: vendor(join(folder, 'node_modules/qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel.js')),
};

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Starts at 8 to step over the signature. A chunk is 4 bytes of length, 4 of type, the data and 4
 * of CRC, hence the step of 12 + length: an IHDR with 13 data bytes runs from 8 to 33. `data` is a
 * view into `png`, not a copy.
 */
function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    chunks.push({ type: png.toString('ascii', offset + 4, offset + 8), data: png.subarray(offset + 8, offset + 8 + length), crc: png.readUInt32BE(offset + 8 + length) });
    offset += 12 + length;
  }
  return chunks;
}

describe('CRC-32 and chunks', () => {
  it('gives the standard check value and the fixed IEND chunk', () => {
    expect(crc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
    // With no bytes the start value 0xffffffff meets only the final XOR with itself, which gives
    // 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(pngChunk('IEND', Buffer.alloc(0)).toString('hex')).toBe('0000000049454e44ae426082');
  });

  it('counts only the data in the length and covers type and data with the CRC', () => {
    const chunk = pngChunk('tEXt', Buffer.from('ab'));
    expect(chunk.readUInt32BE(0)).toBe(2);
    // The CRC sits at 10: 4 bytes of length, 4 of type and 2 of data come before it.
    expect(chunk.readUInt32BE(10)).toBe(crc32(Buffer.from('tEXtab', 'ascii')));
  });
});

describe('the PNG file', () => {
  it('is signature, IHDR (RGBA, 8 bit), one IDAT of filter-0 rows, IEND; every CRC checks', () => {
    // Every byte equals its own index (0 to 23), so a shifted or swapped byte would show.
    const pixels = new Uint8Array(3 * 2 * 4).map((_, i) => i);
    const png = encodePngRgba(pixels, 3, 2);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    for (const c of chunks) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])));
    expect([...chunks[0].data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    expect(chunks[1].data[0]).toBe(0x78); // zlib header
    const raw = inflateSync(chunks[1].data);
    expect(raw.length).toBe((3 * 4 + 1) * 2);
    expect(raw[0]).toBe(0);
    // A row takes 1 + 3 * 4 = 13 bytes, so byte 13 is the second row's filter byte.
    expect(raw[13]).toBe(0);
    expect([...raw.subarray(1, 13)]).toEqual([...pixels.subarray(0, 12)]);
  });
});

describe('drawing a pairing code', () => {
  // (21 + 2 * 4) * 6 = 174 pixels a side; a row is 1 + 174 * 4 = 697 bytes, and 174 * 697 =
  // 121,278.
  it('a 21-module symbol gives a 174-pixel image whose raw data is 174 rows of 697 bytes', () => {
    const code = createQrMatrix('hello', modules);
    expect(code.getModuleCount()).toBe(21);
    const png = Buffer.from(renderQrPngBase64WithModules('hello', modules), 'base64');
    const [header, data] = chunksOf(png);
    expect(header.data.readUInt32BE(0)).toBe(174);
    expect(header.data.readUInt32BE(4)).toBe(174);
    expect(inflateSync(data.data).length).toBe(121_278);
  });

  it('decodes back to the matrix: black modules from pixel (24, 24), white margin, opaque everywhere', async () => {
    const text = '2@AbCdEfGhIjKlMnOpQrStUvWxYz0123456789,abcdefghijklmnop=,qrstuvwxyz==';
    const code = createQrMatrix(text, modules);
    const n = code.getModuleCount();
    const base64 = renderQrPngBase64WithModules(text, modules);
    expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // An independent decoder reads the file back.
    const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: (n + 8) * 6, height: (n + 8) * 6, channels: 4 });
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    for (let row = 0; row < n; row += 1) {
      for (let column = 0; column < n; column += 1) {
        const expected = code.isDark(row, column) ? [0, 0, 0, 255] : [255, 255, 255, 255];
        // Samples near the middle of each 6-pixel block: module 0 covers pixels 24 to 29 and is
        // read at 27.
        expect(pixel((column + 4) * 6 + 3, (row + 4) * 6 + 3)).toEqual(expected);
      }
    }
    // The finder pattern's corner module is dark, so its block starts exactly at (24, 24).
    expect(pixel(24, 24)).toEqual([0, 0, 0, 255]);
    expect(pixel(23, 24)).toEqual([255, 255, 255, 255]);
    expect(pixel(24, 23)).toEqual([255, 255, 255, 255]);
    // The samples above see one pixel per module; this goes through all of them, so a grey or
    // translucent edge would add a third colour.
    const colours = new Set<string>();
    for (let i = 0; i < data.length; i += 4) colours.add(data.subarray(i, i + 4).join(','));
    expect([...colours].sort()).toEqual(['0,0,0,255', '255,255,255,255']);
  });

  it('honours scale and margin options; the side is a multiple of the scale', () => {
    // Dark on the diagonal only. The side is (2 + 2 * 1) * 2 = 8, and the dark blocks cover 2 to 3
    // and 4 to 5 in both directions.
    const matrix = { getModuleCount: () => 2, isDark: (r: number, c: number) => r === c };
    const { pixels, size } = renderQrPixels(matrix, { scale: 2, marginModules: 1 });
    expect(size).toBe(8);
    const dark = (x: number, y: number) => pixels[(y * size + x) * 4] === 0;
    expect([dark(2, 2), dark(3, 3), dark(4, 2), dark(4, 4), dark(5, 5), dark(1, 1), dark(6, 6)]).toEqual([true, true, false, true, true, false, false]);
  });
});
