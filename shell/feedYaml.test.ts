/*
 * Parses short feed texts with parseFeedYaml and compares the whole result, so a missing key or a
 * wrong scalar type fails as well.
 */
import { parseFeedYaml } from './feedYaml';

describe('update feed YAML', () => {
  it('reads a typical latest-linux.yml', () => {
    const feed = parseFeedYaml(`version: 1.2.0
files:
  - url: Mendro-1.2.0.AppImage
    sha512: "abc+/=="
    size: 1234
    blockMapSize: 12
  - url: Mendro-1.2.0.deb
    sha512: def==
    size: 99
path: Mendro-1.2.0.AppImage  # the main file
sha512: abc+/==
releaseDate: '2026-11-02T10:00:00.000Z'
releaseNotes: |
  Line one
    indented
  Line three
stagingPercentage: 50
`);
    expect(feed).toEqual({
      version: '1.2.0',
      files: [
        { url: 'Mendro-1.2.0.AppImage', sha512: 'abc+/==', size: 1234, blockMapSize: 12 },
        { url: 'Mendro-1.2.0.deb', sha512: 'def==', size: 99 },
      ],
      path: 'Mendro-1.2.0.AppImage',
      sha512: 'abc+/==',
      releaseDate: '2026-11-02T10:00:00.000Z',
      releaseNotes: 'Line one\n  indented\nLine three',
      stagingPercentage: 50,
    });
  });

  // 2.0.0-beta.1 does not fit the number pattern and 0123 is kept out by its leading zero, while
  // 10.5 becomes a number.
  it('keeps versions and hashes as text', () => {
    expect(parseFeedYaml('version: 2.0.0-beta.1\nsha512: 0123\nx: 10.5\n')).toEqual({ version: '2.0.0-beta.1', sha512: '0123', x: 10.5 });
  });

  // The line has no colon, so map() finds no key in it and throws instead of skipping it.
  it('refuses a line it cannot read', () => {
    expect(() => parseFeedYaml('version 1.0.0\n')).toThrow(/Unreadable feed line/);
  });
});
