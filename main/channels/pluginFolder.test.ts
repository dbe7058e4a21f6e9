import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assemblePluginFolder, assemblePluginFolderInBackground } from './pluginFolder';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A package folder with a manifest (and an index.js naming its version). */
function pkg(dir: string, name: string, version: string, manifest: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version, ...manifest }));
  writeFileSync(join(dir, 'index.js'), `module.exports = '${name}@${version}';`);
}

const versionAt = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;

describe('a channel plugin as one self-contained folder', () => {
  it("keeps each package's own version where hoisting put two, and leaves the host and missing optional packages out", () => {
    root = mkdtempSync(join(tmpdir(), 'mendro-plugin-folder-'));
    const modules = join(root, 'node_modules');
    // The plugin pins axios 1 (nested under it); its dependency "stream" takes the hoisted axios 2.
    pkg(join(modules, '@x', 'plugin'), '@x/plugin', '3.0.0', {
      dependencies: { axios: '1.0.0', stream: '^1' },
      optionalDependencies: { 'other-platform': '1' },
      peerDependencies: { openclaw: '>=1' },
    });
    pkg(join(modules, '@x', 'plugin', 'node_modules', 'axios'), 'axios', '1.0.0');
    pkg(join(modules, 'stream'), 'stream', '1.2.0', { dependencies: { axios: '^2', tiny: '1' } });
    pkg(join(modules, 'axios'), 'axios', '2.0.0');
    pkg(join(modules, 'tiny'), 'tiny', '1.0.0');
    pkg(join(modules, 'openclaw'), 'openclaw', '2026.5.7');

    const target = join(root, 'out', 'plugin');
    expect(assemblePluginFolder(join(modules, '@x', 'plugin'), target)).toEqual({ name: '@x/plugin', version: '3.0.0', packages: 4 });
    expect(versionAt(target)).toBe('3.0.0');
    expect(versionAt(join(target, 'node_modules', 'axios'))).toBe('1.0.0');
    expect(versionAt(join(target, 'node_modules', 'stream'))).toBe('1.2.0');
    expect(versionAt(join(target, 'node_modules', 'stream', 'node_modules', 'axios'))).toBe('2.0.0');
    expect(versionAt(join(target, 'node_modules', 'tiny'))).toBe('1.0.0');
    expect(existsSync(join(target, 'node_modules', 'openclaw'))).toBe(false);
    expect(existsSync(join(target, 'node_modules', 'other-platform'))).toBe(false);
  });

  it('fails on a required package that is not installed, and never writes into an existing folder', () => {
    root = mkdtempSync(join(tmpdir(), 'mendro-plugin-folder-'));
    const plugin = join(root, 'node_modules', 'plugin');
    pkg(plugin, 'plugin', '1.0.0', { dependencies: { gone: '1' } });
    expect(() => assemblePluginFolder(plugin, join(root, 'out'))).toThrow('plugin needs gone, which is not installed');
    mkdirSync(dirname(join(root, 'taken', 'x')), { recursive: true });
    expect(() => assemblePluginFolder(plugin, join(root, 'taken'))).toThrow('already exists');
  });

  it('copies a shipped plugin in the background, the same folder the blocking copy makes, while timers keep running', async () => {
    root = mkdtempSync(join(tmpdir(), 'mendro-plugin-folder-'));
    const shipped = resolve(__dirname, '..', '..', 'node_modules', '@openclaw-china', 'feishu');
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      const assembled = await assemblePluginFolderInBackground(shipped, join(root, 'background', 'feishu'));
      expect(ticks).toBeGreaterThan(0);
      expect(assembled).toEqual(assemblePluginFolder(shipped, join(root, 'blocking', 'feishu')));
    } finally {
      clearInterval(timer);
    }
    const files = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
    expect(files(join(root, 'background', 'feishu'))).toEqual(files(join(root, 'blocking', 'feishu')));
  });
});
