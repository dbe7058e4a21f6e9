/*
 * Exercises the update client's helper functions with fixed inputs: no feed is fetched and no file
 * is downloaded. Tables cover version order and the feed address rule, and two further tests cover
 * the channel file names and the shaping of a parsed feed record. The platform is passed in by
 * hand, so the expected names do not depend on the machine that runs the tests.
 */
import { assertFeedUrlAllowed, channelFileNames, compareVersions, toUpdateInfo } from './autoUpdater';

describe('update client rules', () => {
  it.each([
    ['1.0.26', '1.0.25', 1],
    ['1.0.25', '1.0.25', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-beta.3', 1],
    ['2.0.0-beta.10', '2.0.0-beta.9', 1],
    ['2.0.0-alpha', '2.0.0-beta', -1],
    ['2.0.0-beta', '2.0.0-beta.1', -1],
    ['v1.2.3', '1.2.3', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, since the function returns differences: 2.0.0 against
    // 2.0.0-beta.3 yields 2.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['https://updates.example.com/latest/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://localhost/feed/', true],
    ['http://updates.example.com/latest/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('feed address %s allowed: %s', (url, ok) => {
    if (ok) expect(() => assertFeedUrlAllowed(url)).not.toThrow();
    else expect(() => assertFeedUrlAllowed(url)).toThrow();
  });

  it('looks for the platform file of a channel first', () => {
    expect(channelFileNames('beta', 'linux')).toEqual(['beta-linux.yml', 'beta.yml']);
    expect(channelFileNames('latest', 'win32')).toEqual(['latest.yml']);
  });

  it('takes the file list, or the old single path form, and refuses a feed without either', () => {
    expect(toUpdateInfo({ version: '1.2.0', files: [{ url: 'a.AppImage', sha512: 'x', size: 3 }] }).files).toEqual([{ url: 'a.AppImage', sha512: 'x', size: 3 }]);
    expect(toUpdateInfo({ version: '1.2.0', path: 'b.AppImage', sha512: 'y' }).files).toEqual([{ url: 'b.AppImage', sha512: 'y', size: undefined }]);
    expect(() => toUpdateInfo({ version: '1.2.0' })).toThrow(/names no file/);
    expect(() => toUpdateInfo({ files: [] })).toThrow(/no version/);
  });
});
