/*
 * Runs the staging code against real files and the real image decoder, in a temporary folder made
 * anew for each test. The hooks point OPENCLAW_HOME at a "work" folder inside it, from which the
 * staging code derives its outbound folder, and put the variable back afterwards. Sources are
 * written beside that folder, not in it, so a listing of the outbound folder shows staged copies
 * alone. The first group covers the pure lookups; the later ones go through previews, staged
 * files, staged buffers and thumbnails, which all share the same preview path.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import {
  EXT_MIME_MAP,
  extensionOf,
  generateImagePreview,
  getMimeType,
  getOutboundDir,
  getThumbnails,
  mimeToExt,
  offeredExtension,
  PREVIEW_MAX_BYTES,
  stageBuffer,
  stageFiles,
} from './mediaStaging';

let root: string;
let savedHome: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-staging-'));
  savedHome = process.env.OPENCLAW_HOME;
  process.env.OPENCLAW_HOME = join(root, 'work');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedHome === undefined) delete process.env.OPENCLAW_HOME;
  else process.env.OPENCLAW_HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
}

function source(name: string, bytes: Buffer | string): string {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Matches version 4 ids in lower case, the form randomUUID gives: the third group starts with 4,
 * the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('media types and extensions', () => {
  it('holds the 39 extensions', () => {
    expect(EXT_MIME_MAP).toHaveLength(39);
  });

  // The lookup lowers the case first, so .PNG is found; .heic has no row in the table and gets the
  // general binary type.
  it.each([
    ['.PNG', 'image/png'],
    ['.jpeg', 'image/jpeg'],
    ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['.heic', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('getMimeType(%j) is %s', (ext, type) => expect(getMimeType(ext)).toBe(type));

  // Two rows carry image/jpeg, and the first in table order, .jpg, wins. The type is compared
  // exactly, so capitals find nothing.
  it.each([
    ['image/jpeg', '.jpg'],
    ['application/pdf', '.pdf'],
    ['application/octet-stream', ''],
    ['IMAGE/PNG', ''],
  ])('mimeToExt(%s) is %j', (type, ext) => expect(mimeToExt(type)).toBe(ext));

  // Backslashes become slashes before the base name is taken, so a Windows path works on other
  // systems too. In .bashrc the last dot is at index 0, which does not count as the start of an
  // extension.
  it.each([
    ['Photo.PNG', '.PNG'],
    ['/a/b/archive.tar.gz', '.gz'],
    ['.bashrc', ''],
    ['README', ''],
    ['C:\\Users\\x\\report.pdf', '.pdf'],
    ['/dir.with.dots/file', ''],
  ])('extensionOf(%j) is %j', (name, ext) => expect(extensionOf(name)).toBe(ext));

  // The name's own extension comes first, then the part of the type after the slash, then png; the
  // answer has no leading dot.
  it.each([
    ['chart', 'image/webp', 'webp'],
    ['shot.jpeg', undefined, 'jpeg'],
    ['picture', undefined, 'png'],
  ])('the save dialog offers %s / %s as %s', (name, type, ext) => expect(offeredExtension(name, type)).toBe(ext));
});

describe('image previews', () => {
  it('scales a wide image to 512 pixels wide PNG', async () => {
    const preview = await generateImagePreview(source('wide.png', await png(2000, 1000)), 'image/png');
    expect(preview).toMatch(/^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(preview!.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([512, 256]);
  });

  // The longer side decides the scale: 1200 becomes 512, and 300 * 512 / 1200 gives 128.
  it('scales a tall image to 512 pixels high', async () => {
    const preview = await generateImagePreview(source('tall.png', await png(300, 1200)), 'image/png');
    const meta = await sharp(Buffer.from(preview!.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([128, 512]);
  });

  it('passes an image within the cap as its own bytes under the given type', async () => {
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const preview = await generateImagePreview(source('small.jpg', jpeg), 'image/jpeg');
    expect(preview).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    // Exactly 512 on both sides still counts as within the cap, since only a side above it makes
    // the picture large.
    const square = await png(512, 512);
    expect(await generateImagePreview(source('square.png', square), 'image/png')).toBe(`data:image/png;base64,${square.toString('base64')}`);
  });

  it('makes a small still thumbnail of a large animated picture, whatever its bytes', async () => {
    // 480 x 480, 12 frames of noise: several megabytes, within the pixel cap.
    const frame = 480 * 480 * 3;
    const noise = Buffer.alloc(frame * 12);
    // The noise is computed from the index, not drawn at random, so it is the same on each run
    // while still compressing badly.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
    // The raw data is one strip 5760 pixels high; pageHeight cuts it into 12 frames of 480.
    const gif = await sharp(noise, { raw: { width: 480, height: 480 * 12, channels: 3, pageHeight: 480 } as any }).gif().toBuffer();
    expect(gif.length).toBeGreaterThan(2 * PREVIEW_MAX_BYTES);
    const preview = (await generateImagePreview(source('moving.gif', gif), 'image/gif'))!;
    const bytes = Buffer.from(preview.split(',')[1], 'base64');
    expect(bytes.length).toBeLessThanOrEqual(PREVIEW_MAX_BYTES);
    // With pages at -1 the decoder looks at all frames, so a preview that was still animated would
    // show up here. The width of 480 also proves that the last fallback, which shrinks to 256, was
    // not needed.
    const meta = await sharp(bytes, { pages: -1 }).metadata();
    expect({ pages: meta.pages ?? 1, width: meta.width, height: meta.height }).toEqual({ pages: 1, width: 480, height: 480 });
    // A noisy picture past the cap that is too big as PNG comes as JPEG within the bound.
    const wide = (await generateImagePreview(source('noise.png', await sharp(noise.subarray(0, 1200 * 1200 * 3), { raw: { width: 1200, height: 1200, channels: 3 } }).png().toBuffer()), 'image/png'))!;
    expect(wide).toMatch(/^data:image\/jpeg;base64,/);
    expect(Buffer.from(wide.split(',')[1], 'base64').length).toBeLessThanOrEqual(PREVIEW_MAX_BYTES);
  });

  it('gives null for what the decoder cannot read', async () => {
    expect(await generateImagePreview(source('broken.png', 'not an image'), 'image/png')).toBeNull();
    expect(await generateImagePreview(join(root, 'missing.png'), 'image/png')).toBeNull();
  });
});

describe('staging files', () => {
  it('copies each source under a new id with its own extension, readable by the user only', async () => {
    const photo = source('Photo.PNG', await png(20, 10));
    const pdf = source('report.pdf', '%PDF-1.4 fake');
    const [a, b] = await stageFiles([photo, pdf]);

    expect(a.id).toMatch(UUID);
    expect(basename(a.stagedPath)).toBe(`${a.id}.PNG`);
    expect(a).toMatchObject({ fileName: 'Photo.PNG', mimeType: 'image/png', fileSize: statSync(photo).size });
    // The .PNG copy is previewed from its staged path, so this also shows that the copy can be
    // decoded.
    expect(a.preview).toMatch(/^data:image\/png;base64,/);
    expect(a.stagedPath.startsWith(getOutboundDir())).toBe(true);
    expect(getOutboundDir()).toBe(join(root, 'work', 'media', 'outbound'));

    expect(b).toMatchObject({ fileName: 'report.pdf', mimeType: 'application/pdf', preview: null, fileSize: 13 });
    expect(readFileSync(b.stagedPath, 'utf8')).toBe('%PDF-1.4 fake');
    // The mask leaves the permission bits and drops the file type bits that stat reports in the
    // same number.
    for (const file of [a, b]) expect(statSync(file.stagedPath).mode & 0o777).toBe(0o600);
  });

  it('stages an SVG without a preview', async () => {
    // A drawing with a size of its own, which an SVG renderer would happily draw.
    const drawing = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80"><rect width="120" height="80" fill="#4f46e5"/></svg>';
    // The type starts with image/, so the file does reach generateImagePreview; the null comes
    // from there and not from the type check before it.
    const [svg] = await stageFiles([source('logo.svg', drawing)]);
    expect(svg).toMatchObject({ mimeType: 'image/svg+xml', preview: null });
  });

  it('refuses a source that is not a regular file, such as a device that never ends, before copying anything', async () => {
    await expect(stageFiles(['/dev/zero'])).rejects.toThrow('Not a regular file: /dev/zero');
    await expect(stageFiles([root])).rejects.toThrow(`Not a regular file: ${root}`);
    const { readdirSync } = await import('node:fs');
    // The outbound folder is made before the first source is checked, so it exists here and must
    // be empty.
    expect(readdirSync(getOutboundDir())).toHaveLength(0);
  });

  it('rejects on a missing source and keeps the copies made before it', async () => {
    const first = source('first.txt', 'one');
    await expect(stageFiles([first, join(root, 'gone.txt')])).rejects.toThrow(/ENOENT/);
    const { readdirSync } = await import('node:fs');
    // Sources are handled one after the other: first.txt is already copied when the size check of
    // gone.txt fails.
    expect(readdirSync(getOutboundDir())).toHaveLength(1);
  });
});

describe('staging a buffer', () => {
  // An extension in the name wins over the type; without one the type is looked up in the table.
  // An empty type is replaced by the one the extension stands for, so notes.TXT becomes
  // text/plain.
  it.each([
    ['clipboard', 'image/jpeg', '.jpg', 'image/jpeg'],
    ['blob', 'application/octet-stream', '', 'application/octet-stream'],
    ['notes.TXT', '', '.TXT', 'text/plain'],
    ['data', '', '', 'application/octet-stream'],
  ])('name %j with type %j: extension %j, type %s', async (fileName, mimeType, ext, type) => {
    const staged = await stageBuffer({ base64: Buffer.from('hello').toString('base64'), fileName, mimeType });
    expect(basename(staged.stagedPath)).toBe(`${staged.id}${ext}`);
    expect(staged).toMatchObject({ fileName, mimeType: type, fileSize: 5 });
    expect(readFileSync(staged.stagedPath, 'utf8')).toBe('hello');
    expect(statSync(staged.stagedPath).mode & 0o777).toBe(0o600);
  });

  it('makes a preview for a pasted picture', async () => {
    const staged = await stageBuffer({ base64: (await png(8, 8)).toString('base64'), fileName: 'image.png', mimeType: 'image/png' });
    expect(staged.preview).toMatch(/^data:image\/png;base64,/);
  });

  it('rejects damaged base64 text instead of writing partial bytes', async () => {
    // The text has 11 characters, a length that passes the remainder check (11 % 4 is 3), so it is
    // the pattern that refuses the * and the !.
    await expect(stageBuffer({ base64: 'not*base64!', fileName: 'x.png', mimeType: 'image/png' })).rejects.toThrow('Invalid base64 data');
  });
});

describe('thumbnails', () => {
  it('answers per path: missing, a picture, a document, and a failing entry', async () => {
    const picture = source('p.png', await png(10, 10));
    const doc = source('d.pdf', 'pdf bytes');
    const missing = join(root, 'missing.png');
    // The last entry fails only at its type check, after the size was read, yet its answer still
    // has size 0. The cast lets the undefined type past the compiler.
    const result = await getThumbnails([
      { filePath: missing, mimeType: 'image/png' },
      { filePath: picture, mimeType: 'image/png' },
      { filePath: doc, mimeType: 'application/pdf' },
      { filePath: doc, mimeType: undefined as unknown as string },
    ]);
    expect(result[missing]).toEqual({ preview: null, fileSize: 0 });
    expect(result[picture].preview).toMatch(/^data:image\/png;base64,/);
    expect(result[picture].fileSize).toBe(statSync(picture).size);
    // The same path listed twice keeps the later answer, here the failed one.
    expect(result[doc]).toEqual({ preview: null, fileSize: 0 });
  });
});
