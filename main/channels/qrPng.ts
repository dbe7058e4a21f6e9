import { deflateSync } from 'node:zlib';

/**
 * Draws a WhatsApp pairing text as a QR code PNG. The QR symbol comes from the QR-code module
 * that the pairing loads from the deployed runtime's packages; this file paints the matrix into
 * an RGBA buffer and writes the PNG format itself (signature, chunks with CRC-32, one IDAT).
 */

/** The QR generator's interface, as the runtime's terminal QR-code package carries it. */
export interface QrCodeObject {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, column: number): boolean;
}

export interface QrCodeModules {
  QRCode: new (typeNumber: number, errorCorrectLevel: unknown) => QrCodeObject;
  QRErrorCorrectLevel: { L: unknown; [level: string]: unknown };
}

export interface QrRenderOptions {
  scale?: number;
  marginModules?: number;
}

export function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let c = i;
    for (let bit = 0; bit < 8; bit += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
}

export const CRC_TABLE = crcTable();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function encodePngRgba(buffer: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter type None on every row
    Buffer.from(buffer.buffer, buffer.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // truecolour with alpha
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

export function fillPixel(buffer: Uint8Array, x: number, y: number, width: number, r: number, g: number, b: number, a = 255): void {
  const offset = (y * width + x) * 4;
  buffer[offset] = r;
  buffer[offset + 1] = g;
  buffer[offset + 2] = b;
  buffer[offset + 3] = a;
}

export function createQrMatrix(text: string, modules: QrCodeModules): QrCodeObject {
  const code = new modules.QRCode(-1, modules.QRErrorCorrectLevel.L);
  code.addData(text);
  code.make();
  return code;
}

/** Paints the matrix: opaque white everywhere, each dark module a scale-by-scale black block. */
export function renderQrPixels(matrix: Pick<QrCodeObject, 'getModuleCount' | 'isDark'>, options: QrRenderOptions = {}): { pixels: Uint8Array; size: number } {
  const scale = options.scale ?? 6;
  const margin = options.marginModules ?? 4;
  const count = matrix.getModuleCount();
  const size = (count + 2 * margin) * scale;
  const pixels = new Uint8Array(size * size * 4).fill(255);
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (!matrix.isDark(row, column)) continue;
      const left = (column + margin) * scale;
      const top = (row + margin) * scale;
      for (let y = top; y < top + scale; y += 1) for (let x = left; x < left + scale; x += 1) fillPixel(pixels, x, y, size, 0, 0, 0, 255);
    }
  }
  return { pixels, size };
}

/** The modules are handed in by the pairing's loader (`getQrCodeModules`), which caches them. */
export function renderQrPngBase64WithModules(text: string, modules: QrCodeModules, options: QrRenderOptions = {}): string {
  const { pixels, size } = renderQrPixels(createQrMatrix(text, modules), options);
  return encodePngRgba(pixels, size, size).toString('base64');
}
