import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/**
 * Runs sharp synchronously for the image helpers: sharp only has an asynchronous API, and the
 * usual shell's image object is synchronous. A worker thread does the work while the caller
 * waits on a shared flag (Atomics.wait), then reads the answer from its message port.
 */
export type ImageOp =
  | { op: 'decode'; input: Uint8Array | string }
  | { op: 'resize'; input: Uint8Array; width: number; height: number }
  | { op: 'jpeg'; input: Uint8Array; quality: number }
  | { op: 'rgba'; input: Uint8Array };

export interface ImageResult {
  data: Uint8Array | null;
  width: number;
  height: number;
  error?: string;
}

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const sharp = require(workerData.sharpPath);
const { port, flag } = workerData;
port.on('message', async (job) => {
  let result;
  try {
    let image;
    if (job.op === 'decode') {
      const source = sharp(typeof job.input === 'string' ? job.input : Buffer.from(job.input));
      // The platform's image decoder reads pictures, not drawings or documents: an SVG or PDF
      // that sharp could render is an empty image here, as it is there.
      const { format } = await source.metadata();
      if (format === 'svg' || format === 'pdf') throw new Error('not a picture format: ' + format);
      image = source.png();
    }
    else if (job.op === 'resize') image = sharp(Buffer.from(job.input)).resize(job.width, job.height, { fit: 'fill' }).png();
    else if (job.op === 'rgba') image = sharp(Buffer.from(job.input)).ensureAlpha().raw();
    else image = sharp(Buffer.from(job.input)).jpeg({ quality: job.quality });
    const out = await image.toBuffer({ resolveWithObject: true });
    result = { data: new Uint8Array(out.data), width: out.info.width, height: out.info.height };
  } catch (error) {
    result = { data: null, width: 0, height: 0, error: String(error && error.message || error) };
  }
  port.postMessage(result);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

let worker: { port: MessagePort; flag: Int32Array; thread: Worker } | null = null;

function start(): NonNullable<typeof worker> {
  if (worker) return worker;
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const sharpPath = createRequire(import.meta.url).resolve('sharp');
  const thread = new Worker(WORKER_SOURCE, { eval: true, workerData: { port: port2, flag, sharpPath }, transferList: [port2] });
  thread.unref();
  port1.unref();
  worker = { port: port1, flag, thread };
  return worker;
}

/**
 * Starts the worker (it loads sharp in its own thread) without waiting for it, so that the first
 * image a caller needs waits only for its own work, not for the worker to come up.
 */
export function prepareImageWorker(): void {
  try {
    start();
  } catch {
    // the first image operation reports it
  }
}

export function runImageOp(job: ImageOp): ImageResult {
  const w = start();
  Atomics.store(w.flag, 0, 0);
  w.port.postMessage(job);
  const outcome = Atomics.wait(w.flag, 0, 0, 30_000);
  if (outcome === 'timed-out') return { data: null, width: 0, height: 0, error: 'image operation timed out' };
  const message = receiveMessageOnPort(w.port);
  return (message?.message as ImageResult) ?? { data: null, width: 0, height: 0, error: 'no answer from the image worker' };
}
