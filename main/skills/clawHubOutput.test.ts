import { describe, expect, it } from 'vitest';
import { parseExploreOutput, parseListOutput, parseSearchOutput, searchDescription, stripAnsi } from './clawHubOutput';

// Output of the pinned clawhub 0.23.3 against the stand-in registry (test/support/fakeClawHubRegistry.ts).
const SEARCH = [
  'weather-brief v1.2.0  @mendro        Weather Brief  1,234 installs / 60d',
  'git-helper v0.3.1     unknown owner  Git Helper     score 0.900',
  'notes v2.0.0          unknown owner  Notes          score 0.800',
  '',
].join('\n');
const EXPLORE = [
  'weather-brief  v1.2.0  3d ago  Daily weather summaries for your city',
  'git-helper  v0.3.1  just now  Commit messages',
  'notes  v2.0.0  1mo ago',
  '',
].join('\n');
const LIST = 'weather-brief  1.2.0\n@mendro/git-helper  0.3.1\n';

/** The CLI's own colour codes on a terminal (brand, muted, strong). */
const colour = (style: string, text: string) => `${style}${text}\x1b[0m`;
const BRAND = '\x1b[1m\x1b[31m';
const MUTED = '\x1b[2m';
const STRONG = '\x1b[1m';

describe('search output', () => {
  it('reads slug, version and display name from the real lines', () => {
    expect(parseSearchOutput(SEARCH)).toEqual([
      { slug: 'weather-brief', name: 'weather-brief', version: '1.2.0', description: 'Weather Brief' },
      { slug: 'git-helper', name: 'git-helper', version: '0.3.1', description: 'Git Helper' },
      { slug: 'notes', name: 'notes', version: '2.0.0', description: 'Notes' },
    ]);
  });

  it.each([
    ['@mendro  Weather Brief  1,234 installs / 60d', 'Weather Brief'],
    ['@acme  Web  Search  Pro  12 downloads', 'Web Search Pro'],
    ['@acme  Lone  1 download', 'Lone'],
    ['@a  Shell  9 skills.sh lifetime installs', 'Shell'],
    ['unknown owner  Notes  score 0.800', 'Notes'],
    // the older one-column form: a trailing "(score)" and the blanks before it go
    ['Weather for you   (0.87)', 'Weather for you'],
  ])('description of %j is %j', (rest, description) => {
    expect(searchDescription(rest)).toBe(description);
  });

  it.each([
    ['no results', ''],
    ['the empty phrase anywhere', 'weather v1.0.0  @a  W  1 download\nNo skills found.'],
    ['a second word that is no version', 'weather latest  @a  W  1 download\nskills-sh:o/r/s  @o  S  2 downloads'],
  ])('gives nothing for %s', (_case, output) => {
    expect(parseSearchOutput(output)).toEqual([]);
  });

  it('parses coloured output exactly like plain output', () => {
    const coloured = `${colour(BRAND, 'weather-brief v1.2.0')}  ${colour(MUTED, '@mendro')}  ${colour(STRONG, 'Weather Brief')}  ${colour(MUTED, '1,234 installs / 60d')}\n`;
    expect(parseSearchOutput(coloured)).toEqual(parseSearchOutput('weather-brief v1.2.0  @mendro  Weather Brief  1,234 installs / 60d'));
  });
});

describe('explore output', () => {
  it('reads the real lines, a skill without summary included', () => {
    expect(parseExploreOutput(EXPLORE)).toEqual([
      { slug: 'weather-brief', name: 'weather-brief', version: '1.2.0', description: 'Daily weather summaries for your city' },
      { slug: 'git-helper', name: 'git-helper', version: '0.3.1', description: 'Commit messages' },
      { slug: 'notes', name: 'notes', version: '2.0.0', description: '' },
    ]);
  });

  it.each([
    ['YESTERDAY  Old news', 'Old news'],
    ['12h AGO  Shouting age', 'Shouting age'],
    ['2d ago  Said 3d ago already', 'Said 3d ago already'],
  ])('ages in any case and the shortest "ago" run: %j', (tail, description) => {
    expect(parseExploreOutput(`s  V1.0.0  ${tail}`)).toEqual([{ slug: 's', name: 's', version: '1.0.0', description }]);
  });

  it('skips a line without an age phrase and the empty answer', () => {
    expect(parseExploreOutput('s  v1.0.0  recently  Words\nt  v?  3d ago  Unknown version\nNo skills found.')).toEqual([]);
  });
});

describe('list output', () => {
  it('reads plain and scoped skills', () => {
    expect(parseListOutput(LIST)).toEqual([
      { slug: 'weather-brief', version: '1.2.0' },
      { slug: '@mendro/git-helper', version: '0.3.1' },
    ]);
  });

  it('skips versionless lock entries and the manually installed block', () => {
    expect(parseListOutput('tracked  1.0.0  pinned (hold)\nfloating  latest\n\nManually installed (not tracked by clawhub):\n  handmade\n')).toEqual([
      { slug: 'tracked', version: '1.0.0' },
    ]);
  });

  it('gives nothing when "No installed skills" appears anywhere', () => {
    expect(parseListOutput('weather  1.0.0\nNo installed skills.')).toEqual([]);
  });
});

describe('stripAnsi', () => {
  it.each([
    ['\x1b[1m\x1b[31mError:\x1b[0m  boom ', 'Error:  boom'],
    ['\x1b[38;5;208morange\x1b[0m', 'orange'],
    ['\x9b2Kcleared', 'cleared'],
    ['\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
  ])('%j -> %j', (line, plain) => {
    expect(stripAnsi(line)).toBe(plain);
  });
});
