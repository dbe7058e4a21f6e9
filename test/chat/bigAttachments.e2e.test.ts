/*
 * Builds two oversized GIFs in a temporary folder, starts one application and runs three tests
 * against it in order. The tests steer the attach dialog through a JSON file named in an
 * environment variable, and read results from the page's elements, its IPC bridge or the process
 * table. The last test kills the browser under the shared application, so tests that need a live
 * page have to come before it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatRoute, startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * Big pictures in the chat, through the real attach dialog and the real page binding: two
 * animated GIFs of 60 MB each get small previews and the window stays; a reply too large for the
 * page is refused with an error that says so; and when the browser is lost all the same, the
 * application leaves instead of running on without a window.
 */

let app: AppUnderTest;
let filesDir: string;
let dialogFile: string;

/** A 480 x 480 animated GIF padded to about `megabytes` with comment blocks, as camera GIFs come. */
async function bigGif(path: string, megabytes: number): Promise<void> {
  const frames = 3;
  // Three frames of 480 x 480 RGB pixels stacked in one tall strip, 2,073,600 bytes; `pageHeight`
  // tells sharp to cut the strip into frames.
  const raw = Buffer.alloc(480 * 480 * 3 * frames);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i >> 7) % 251;
  const gif = await sharp(raw, { raw: { width: 480, height: 480 * frames, channels: 3, pageHeight: 480 } as any }).gif().toBuffer();
  const fd = openSync(path, 'w');
  // A GIF ends with the trailer byte 0x3b. It is held back here, because a decoder stops at it and
  // the comment blocks have to come before it.
  writeSync(fd, gif.subarray(0, gif.length - 1));
  // One mebibyte of 4,096 sub-blocks, each a length byte of 255 and 255 data bytes. Writing it 60
  // times gives 60 MB without holding the file in memory.
  const block = Buffer.alloc(256 * 4096);
  for (let i = 0; i < block.length; i += 256) {
    block[i] = 255;
    block.fill(0x41, i + 1, i + 256);
  }
  writeSync(fd, Buffer.from([0x21, 0xfe]));
  for (let written = 0; written < megabytes * 1024 * 1024; written += block.length) writeSync(fd, block);
  // The zero-length sub-block closes the comment extension opened by 0x21 0xfe, and the trailer
  // held back above follows.
  writeSync(fd, Buffer.from([0x00, 0x3b]));
  closeSync(fd);
}

beforeAll(async () => {
  filesDir = mkdtempSync(join(tmpdir(), 'mendro-big-files-'));
  dialogFile = join(filesDir, 'dialog-answers.json');
  writeFileSync(dialogFile, '[]');
  await bigGif(join(filesDir, 'first.gif'), 60);
  await bigGif(join(filesDir, 'second.gif'), 60);
  app = await startApp({ env: { MENDRO_DIALOG_RESPONSES: dialogFile } });
  await openChatRoute(app.page);
}, 300_000);

afterAll(async () => {
  await app?.close();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
}, 60_000);

describe('big pictures in the chat', () => {
  it('stages two 60 MB animated GIFs with small still previews, and the window stays', async () => {
    const page = app.page;
    writeFileSync(dialogFile, JSON.stringify([{ canceled: false, filePaths: [join(filesDir, 'first.gif'), join(filesDir, 'second.gif')] }]));
    await page.getByRole('button', { name: 'Attach files' }).click();
    const chips = page.locator('[aria-label="attachments"] [data-status]');
    await expect.poll(() => chips.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-status'))), { timeout: 60_000 }).toEqual(['ready', 'ready']);
    const previews = await page.locator('[aria-label="attachments"] img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    expect(previews).toHaveLength(2);
    for (const preview of previews) {
      const bytes = Buffer.from(preview.split(',')[1], 'base64');
      expect(bytes.length).toBeLessThanOrEqual(262_144);
      // `pages: -1` makes sharp read every frame, so a preview that were still animated would
      // report 3 pages; a still picture may report none, hence the fallback to 1.
      const meta = await sharp(bytes, { pages: -1 }).metadata();
      expect({ pages: meta.pages ?? 1, width: meta.width }).toEqual({ pages: 1, width: 480 });
    }
    expect(await app.invoke('gateway:isConnected')).toBe(true);
  }, 180_000);

  it('refuses a reply too large for the page with an error that says so', async () => {
    // Two hundred distinct pictures, each within the preview bounds: together past what the page takes.
    const picture = await sharp(randomBytes(280 * 300 * 3), { raw: { width: 280, height: 300, channels: 3 } }).png().toBuffer();
    // Random pixels barely compress: 280 x 300 x 3 is 252,000 bytes, and the PNG stays just above
    // that. Base64 adds a third, so 200 of them come to at least 67 million characters.
    expect(picture.length).toBeLessThanOrEqual(262_144);
    const refs = Array.from({ length: 200 }, (_, i) => {
      const filePath = join(filesDir, `picture-${i}.png`);
      writeFileSync(filePath, picture);
      return { filePath, mimeType: 'image/png' };
    });
    expect(picture.length * 200 * (4 / 3)).toBeGreaterThan(36_000_000);
    const answer = await app.page.evaluate(
      (list) => (window as any).appBridge.ipc.invoke('media:getThumbnails', list).then(() => 'answered', (error: Error) => error.message),
      refs,
    );
    expect(answer).toContain("The reply of 'media:getThumbnails' is too large to pass to the page");
    expect(await app.invoke('gateway:isConnected')).toBe(true);
  }, 120_000);

  it('leaves when its browser is gone, with nothing left running', async () => {
    // The browser the application started: the first Chromium among its descendants.
    const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((row) => row.length === 3)
      .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }));
    const ours = new Set([app.child.pid!]);
    // `ps` may list a child before its parent, so passes repeat until one adds nothing. With app
    // 100 and rows 120 (parent 110), 110 (parent 100), the first pass adds 110, the second 120,
    // the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      for (const row of table) {
        if (ours.has(row.ppid) && !ours.has(row.pid)) {
          ours.add(row.pid);
          grew = true;
        }
      }
    }
    // Chromium's helper processes have a Chromium parent and are left out, which leaves the
    // topmost browser process.
    const browsers = table.filter((row) => ours.has(row.pid) && /chrom/.test(row.comm) && !/chrom/.test(table.find((r) => r.pid === row.ppid)?.comm ?? '')).map((row) => row.pid);
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    const code = await Promise.race([app.exited, new Promise((done) => setTimeout(() => done('still running'), 30_000))]);
    expect(code).toBe(1);
    expect(app.output()).toContain('The app quits: its browser is gone');
  }, 60_000);
});
