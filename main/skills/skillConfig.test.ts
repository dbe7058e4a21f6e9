/*
 * Checks how one skill's settings are merged into openclaw.json and read back, against a real file
 * in a temporary folder. Updates are judged by both their reply and the file afterwards: a success
 * shows the merged document, a failure leaves the original text untouched. Queries run on the same
 * file path and must cope with a document that is absent or broken.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAllSkillConfigs, getSkillConfig, updateSkillConfig, type SkillConfigChange } from './skillConfig';

let dir: string;
let file: string;

// The settings file is only named, not written, so a test that writes nothing runs against a
// missing document.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skill-config-'));
  file = join(dir, 'openclaw.json');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const write = (document: unknown) => writeFileSync(file, JSON.stringify(document, null, 2));
const read = () => JSON.parse(readFileSync(file, 'utf8'));

describe('updateSkillConfig', () => {
  // Columns are the document before, the change and the document after. In the env row ' CITY ' is
  // trimmed to CITY with 'Paris', then the later CITY overwrites it with 'Lyon', while the blank
  // name and the blank value are dropped.
  it.each<[string, Record<string, unknown> | undefined, SkillConfigChange, Record<string, unknown>]>([
    ['a missing document gets skills.entries', undefined, { apiKey: ' sk-1 ' }, { skills: { entries: { weather: { apiKey: 'sk-1' } } } }],
    [
      'an apiKey of blanks removes apiKey and leaves env and enabled',
      { skills: { entries: { weather: { apiKey: 'old', env: { A: '1' }, enabled: false } } } },
      { apiKey: '   ' },
      { skills: { entries: { weather: { env: { A: '1' }, enabled: false } } } },
    ],
    [
      'a new env replaces the old whole, trimmed, blank names and values dropped, later names win',
      { skills: { entries: { weather: { env: { OLD: 'x' }, config: { deep: true } } } } },
      { env: { ' CITY ': ' Paris ', '': 'orphan', EMPTY: '  ', CITY: 'Lyon' } },
      { skills: { entries: { weather: { env: { CITY: 'Lyon' }, config: { deep: true } } } } },
    ],
    [
      'an env of blank values removes env; the last member gone leaves {}',
      { skills: { entries: { weather: { env: { A: '1' } } } } },
      { env: { A: ' ' } },
      { skills: { entries: { weather: {} } } },
    ],
    [
      'the rest of the document and other entries stay',
      { gateway: { port: 1 }, skills: { load: { extraDirs: [] }, entries: { other: { apiKey: 'o' } } } },
      { apiKey: 'k', env: { B: '2' } },
      { gateway: { port: 1 }, skills: { load: { extraDirs: [] }, entries: { other: { apiKey: 'o' }, weather: { apiKey: 'k', env: { B: '2' } } } } },
    ],
    ['no member given writes the entry unchanged', { skills: { entries: { weather: { enabled: true } } } }, {}, { skills: { entries: { weather: { enabled: true } } } }],
  ])('%s', (_case, before, change, after) => {
    if (before) write(before);
    expect(updateSkillConfig('weather', change, file)).toEqual({ success: true });
    expect(read()).toEqual(after);
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(false);
    // The mask keeps the permission bits and drops the file type. Only the owner may read or write
    // the file, which can hold API keys.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each<[string, string | undefined, SkillConfigChange]>([
    ['an unreadable document', '{ not json', { apiKey: 'k' }],
    ['an apiKey that is not text', undefined, { apiKey: 42 }],
    ['an env value that is not text', undefined, { env: { A: 1 } }],
    ['an env that is not an object', undefined, { env: ['A=1'] }],
  ])('fails on %s and writes nothing', (_case, text, change) => {
    // Rows without a text start from a valid document, so their failure comes from the change
    // itself.
    const original = text ?? JSON.stringify({ skills: { entries: { weather: { apiKey: 'keep' } } } });
    writeFileSync(file, original);
    const reply = updateSkillConfig('weather', change, file);
    // Problems come back in the reply, not as an exception. An unreadable document is refused
    // rather than replaced, which would lose its other settings.
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error).toMatch(/^Error: /);
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  // The title uses the row index (%#) because one key is 10 * 1024 * 1024 = 10,485,760 characters
  // long. The limits are 256 characters for a key and 65,536 for an apiKey.
  it.each([
    ['__proto__', { apiKey: 'k' }, 'Error: the skill key must not be "__proto__"'],
    ['A'.repeat(10 * 1024 * 1024), { apiKey: 'k' }, 'Error: the skill key is too long (10,485,760 characters, at most 256)'],
    ['weather', { apiKey: 'k'.repeat(100_000) }, 'Error: the skill settings.apiKey is too long (100,000 characters, at most 65,536)'],
  ])('refuses a change past its bounds (key %#) and writes nothing', (skillKey, change, error) => {
    const original = JSON.stringify({ skills: { entries: { weather: { apiKey: 'keep' } } } });
    writeFileSync(file, original);
    expect(updateSkillConfig(skillKey, change, file)).toEqual({ success: false, error });
    expect(readFileSync(file, 'utf8')).toBe(original);
  });
});

describe('queries', () => {
  // A broken document reads as no entries here, whereas an update fails on it.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['no document', undefined, {}],
    ['a document without skills', JSON.stringify({ gateway: {} }), {}],
    ['an unreadable document', '{', {}],
    ['entries', JSON.stringify({ skills: { entries: { weather: { apiKey: 'k' } } } }), { weather: { apiKey: 'k' } }],
  ])('%s', (_case, text, entries) => {
    if (text !== undefined) writeFileSync(file, text);
    expect(getAllSkillConfigs(file)).toEqual(entries);
    expect(getSkillConfig('weather', file)).toEqual(entries.weather);
    // Every plain object inherits 'constructor', so this holds only if the lookup is limited to
    // the document's own keys.
    expect(getSkillConfig('constructor', file)).toBeUndefined();
  });
});
