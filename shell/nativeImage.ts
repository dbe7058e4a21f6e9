import { runImageOp } from './imageWorker';

/**
 * Images for windows, the tray and pages, backed by sharp, with the usual shell's synchronous
 * shape. An image that could not be decoded (a missing file, not an image) is empty, not an error.
 */
export class NativeImage {
  readonly #png: Buffer | null;
  readonly #width: number;
  readonly #height: number;

  constructor(png: Buffer | null, width: number, height: number) {
    this.#png = png && png.length ? png : null;
    this.#width = this.#png ? width : 0;
    this.#height = this.#png ? height : 0;
  }

  isEmpty(): boolean {
    return !this.#png;
  }

  getSize(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  getAspectRatio(): number {
    return this.#height === 0 ? 1 : this.#width / this.#height;
  }

  toPNG(): Buffer {
    return this.#png ? Buffer.from(this.#png) : Buffer.alloc(0);
  }

  toJPEG(quality: number): Buffer {
    if (!this.#png) return Buffer.alloc(0);
    const r = runImageOp({ op: 'jpeg', input: this.#png, quality: Math.min(100, Math.max(1, Math.round(quality))) });
    return r.data ? Buffer.from(r.data) : Buffer.alloc(0);
  }

  /** The pixels, four bytes each in B, G, R, A order, row by row (empty for an empty image). */
  toBitmap(): Buffer {
    if (!this.#png) return Buffer.alloc(0);
    const r = runImageOp({ op: 'rgba', input: this.#png });
    if (!r.data) return Buffer.alloc(0);
    const out = Buffer.from(r.data);
    for (let i = 0; i + 3 < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
    return out;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.#png ? this.#png.toString('base64') : ''}`;
  }

  /** A scaled copy; given only a width or only a height, the aspect ratio is kept. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage {
    if (!this.#png) return this;
    let { width, height } = options;
    if (width === undefined && height === undefined) return this;
    if (width === undefined) width = (height! * this.#width) / this.#height;
    if (height === undefined) height = (width * this.#height) / this.#width;
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (w === this.#width && h === this.#height) return this;
    return fromResult(runImageOp({ op: 'resize', input: this.#png, width: w, height: h }));
  }

  /** Scales down to fit inside a box, keeping the aspect ratio (never enlarges). */
  resizeToFit(maxWidth: number, maxHeight: number): NativeImage {
    if (!this.#png) return this;
    const scale = Math.min(maxWidth / this.#width, maxHeight / this.#height, 1);
    return this.resize({ width: this.#width * scale, height: this.#height * scale });
  }

  setTemplateImage(): void {}
}

function fromResult(r: { data: Uint8Array | null; width: number; height: number }): NativeImage {
  return r.data ? new NativeImage(Buffer.from(r.data), r.width, r.height) : new NativeImage(null, 0, 0);
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(null, 0, 0);
  },
  createFromPath(path: string): NativeImage {
    if (!path) return new NativeImage(null, 0, 0);
    return fromResult(runImageOp({ op: 'decode', input: path }));
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    if (!buffer?.length) return new NativeImage(null, 0, 0);
    return fromResult(runImageOp({ op: 'decode', input: new Uint8Array(buffer) }));
  },
  createFromDataURL(dataUrl: string): NativeImage {
    const m = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataUrl ?? '');
    if (!m) return new NativeImage(null, 0, 0);
    const bytes = m[1] ? Buffer.from(m[2], 'base64') : Buffer.from(decodeURIComponent(m[2]));
    return nativeImage.createFromBuffer(bytes);
  },
};
