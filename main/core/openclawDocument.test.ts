/*
 * Runs the document module against a real file in a temporary folder. The window tests follow one
 * path: the application changes the file through the module, a direct write plays the runtime or a
 * user and replaces the whole file, then settle or close puts back what was lost. Direct writes
 * leave no steps in the window, so only the application's own changes can return. The remaining
 * tests check the set and remove steps in memory, and the size bound at both reading and writing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyDocumentChanges,
  diffDocuments,
  MAX_DOCUMENT_BYTES,
  openDocumentChangeWindow,
  readOpenClawDocument,
  reverseDocumentChanges,
  updateOpenClawDocument,
  type OpenClawDocument,
} from './openclawDocument';

let root: string;
/**
 * Open windows are held by file path in module state, so a new random folder for each test also
 * keeps one test's window away from the next.
 */
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-doc-'));
  file = join(root, 'openclaw.json');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses strict JSON.parse, not the module's JSON5 reader, so it also fails if a write were anything
 * but plain JSON.
 */
const read = (): OpenClawDocument => JSON.parse(readFileSync(file, 'utf8'));
/** The runtime writing the file from the copy it read earlier, with its own additions. */
const runtimeWritesFrom = (copy: OpenClawDocument) =>
  writeFileSync(file, JSON.stringify({ ...copy, plugins: { entries: { browser: { enabled: true } } }, meta: { lastTouchedVersion: '2026.5.7' } }, null, 2));

describe('changes made again over a runtime write from an older copy', () => {
  it('come back, beside what the runtime added, and the caller learns of them', () => {
    updateOpenClawDocument(file, (d) => void (d.gateway = { mode: 'local', auth: { token: 't' } }));
    // Taken before the window opens, so it still holds `gateway.auth` and lacks the agents and
    // models set below.
    const launchCopy = read();
    const window = openDocumentChangeWindow(file);
    updateOpenClawDocument(file, (d) => {
      d.agents = { defaults: { model: { primary: 'custom/m' } } };
      d.models = { providers: { custom: { baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm' }] } } };
      // A removal has to be kept as a step too: the runtime's older copy brings `auth` back, and
      // the close must take it out again.
      delete d.gateway.auth;
    });
    runtimeWritesFrom(launchCopy);
    expect(window.close()).toEqual({ changed: true, restored: true });
    expect(read()).toEqual({
      gateway: { mode: 'local' },
      plugins: { entries: { browser: { enabled: true } } },
      meta: { lastTouchedVersion: '2026.5.7' },
      agents: { defaults: { model: { primary: 'custom/m' } } },
      models: { providers: { custom: { baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm' }] } } },
    });
    // Closed: later changes are not kept.
    updateOpenClawDocument(file, (d) => void (d.skills = { entries: {} }));
    // `skills` was written with no window open, so no step exists for it and this write drops it
    // for good.
    runtimeWritesFrom(launchCopy);
    expect(window.close()).toEqual({ changed: false, restored: false });
    expect(read().skills).toBeUndefined();
  });

  it('no change while open: nothing is written; settle counts afresh but keeps the changes for the close', () => {
    // Creates the file as an empty object before the window opens; the byte comparison below needs
    // a file to read.
    updateOpenClawDocument(file, () => undefined);
    const quiet = openDocumentChangeWindow(file);
    const before = readFileSync(file, 'utf8');
    expect(quiet.close()).toEqual({ changed: false, restored: false });
    expect(readFileSync(file, 'utf8')).toBe(before);

    const window = openDocumentChangeWindow(file);
    updateOpenClawDocument(file, (d) => void (d.channels = { signal: { enabled: true } }));
    const copy = read();
    // One step was counted, so `changed` is true; the file still holds the channel, so making the
    // step again gives the same text and nothing is written.
    expect(window.settle()).toEqual({ changed: true, restored: false });
    runtimeWritesFrom({});
    // Settle set the count back to zero but kept the step. Hence `changed` is false, while the
    // channel lost in the runtime's write is restored.
    expect(window.close()).toEqual({ changed: false, restored: true });
    expect(read().channels).toEqual(copy.channels);
  });

  it('a path somebody else changed since is left with their value; only what was put back is made again', () => {
    updateOpenClawDocument(file, (d) => void (d.agents = { defaults: { model: { primary: 'p1' } } }));
    const launchCopy = read();
    const window = openDocumentChangeWindow(file);
    updateOpenClawDocument(file, (d) => {
      d.agents.defaults.model.primary = 'p2';
      d.channels = { feishu: { enabled: true } };
    });
    // The user's own `openclaw config set` of the same path, written from an older copy that lacks
    // the channel.
    writeFileSync(file, JSON.stringify({ ...launchCopy, agents: { defaults: { model: { primary: 'p3' } } } }));
    // The application went from p1 to p2, but the file now says p3, so that path is left alone.
    // `restored` is true because of the missing channel only.
    expect(window.settle()).toEqual({ changed: true, restored: true });
    expect(read().agents.defaults.model.primary).toBe('p3');
    expect(read().channels).toEqual({ feishu: { enabled: true } });
    // And again at the close: still theirs.
    expect(window.close().restored).toBe(false);
    expect(read().agents.defaults.model.primary).toBe('p3');
  });

  it('an unreadable file is never written over', () => {
    updateOpenClawDocument(file, () => undefined);
    const window = openDocumentChangeWindow(file);
    updateOpenClawDocument(file, (d) => void (d.a = 1));
    // The text must be invalid as JSON5 as well, since the module accepts more than strict JSON.
    writeFileSync(file, '{ not json');
    // The count is read before the file is, so the caller still learns of the change although
    // nothing could be put back.
    expect(window.close()).toEqual({ changed: true, restored: false });
    expect(readFileSync(file, 'utf8')).toBe('{ not json');
  });
});

describe('document steps', () => {
  it.each([
    ['a member set, one removed, one nested', { a: 1, b: 2, c: { d: 1 } }, { a: 1, c: { d: 2, e: [1] } }],
    ['a value replaced by an object and back', { a: 'x', b: { c: 1 } }, { a: { y: 1 }, b: null }],
    ['lists whole', { l: [1, 2, 3] }, { l: [3] }],
  ])('%s: applied to the old document they give the new one', (_label, before, after) => {
    // Steps are applied in place, so the row's own object is cloned first.
    const document = structuredClone(before) as OpenClawDocument;
    applyDocumentChanges(document, diffDocuments(before, after));
    expect(document).toEqual(after);
  });

  it('reversed, they take back only what still holds their result', () => {
    const before = { a: 1, b: { c: 2 }, gone: 'x' };
    const after = { a: 5, b: { c: 2, d: 3 } };
    const steps = diffDocuments(before, after);
    // Since the change: somebody else set `a` again and removed `d`; the rest is as the change left it.
    const now: OpenClawDocument = { a: 9, b: { c: 2 }, other: true };
    // `a` holds 9 and not the 5 the change left, so it stays; `d` is already gone; `gone` is still
    // absent, so its old value 'x' returns.
    applyDocumentChanges(now, reverseDocumentChanges(steps));
    expect(now).toEqual({ a: 9, b: { c: 2 }, gone: 'x', other: true });
    const untouched: OpenClawDocument = structuredClone(after);
    // The same steps are reversed a second time, so reversing must not use them up. Here every
    // result still stands, and the old document comes back whole.
    applyDocumentChanges(untouched, reverseDocumentChanges(steps));
    expect(untouched).toEqual(before);
  });

  it('a removal under a parent that is gone meanwhile changes nothing, a set creates the parent', () => {
    const document: OpenClawDocument = { x: 1 };
    // The removal must not create `gone` on its way down, or an empty object would be left in the
    // result.
    applyDocumentChanges(document, [{ path: ['gone', 'key'], remove: true }, { path: ['made', 'key'], value: 2 }]);
    expect(document).toEqual({ x: 1, made: { key: 2 } });
  });
});

describe('the document bound', () => {
  it('refuses a change that would grow the document past its bound and leaves the file as it was', () => {
    writeFileSync(file, '{\n  "gateway": {\n    "port": 1\n  }\n}');
    expect(() =>
      updateOpenClawDocument(file, (document) => {
        // The key's value alone fills the bound, so the quotes and braces around it push the text
        // over. Serializing throws before the file is touched.
        document.skills = { entries: { weather: { apiKey: 'A'.repeat(MAX_DOCUMENT_BYTES) } } };
      }),
    ).toThrow(/would grow past 8,388,608 bytes; the change is refused/);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "gateway": {\n    "port": 1\n  }\n}');
  });

  it('takes a file past the bound as unreadable: queries see an empty document and no change writes over it', () => {
    const huge = JSON.stringify({ skills: { entries: { k: 'A'.repeat(MAX_DOCUMENT_BYTES) } } });
    writeFileSync(file, huge);
    // The size is checked before the content is read. A plain read reports the error beside an
    // empty document, while an update throws it before its callback runs.
    const opened = readOpenClawDocument(file);
    expect(opened.document).toEqual({});
    expect(opened.error?.message).toMatch(/is too large/);
    expect(() => updateOpenClawDocument(file, (document) => void (document.gateway = {}))).toThrow(/is too large/);
    expect(readFileSync(file, 'utf8')).toBe(huge);
  });
});
