import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getOpenClawDir } from './core/runtimePaths';
import { createPackageResolver, decidePackageState, defaultRuntimePackageDir, inertOpenClawModule, isOpenClawRequest } from './runtimePackageHook';

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'mendro-hook-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A small package named openclaw whose entry requests one of its own sub-paths while it loads. */
function fixturePackage(withManifest = true): string {
  const dir = mkdtempSync(join(root, 'pkg-'));
  if (withManifest) {
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'openclaw', type: 'module', exports: { '.': './index.js', './sub': './sub.js', './broken': './broken.js' } }),
    );
  }
  writeFileSync(join(dir, 'index.js'), "import { sub } from 'openclaw/sub';\nexport const where = 'package';\nexport const viaSub = sub;\n");
  writeFileSync(join(dir, 'sub.js'), "export const sub = 'sub of package';\n");
  writeFileSync(join(dir, 'broken.js'), "throw new Error('damaged package');\n");
  return dir;
}

describe('inert stand-in module', () => {
  it('is a member chain of any depth that calls and constructs to nothing harmful', () => {
    expect(inertOpenClawModule.a.b.c).toBe(inertOpenClawModule);
    expect(inertOpenClawModule.pluginSdk.generatePkceVerifierChallenge()).toBeUndefined();
    expect(inertOpenClawModule()).toBeUndefined();
    expect(new inertOpenClawModule.Anything()).toBe(inertOpenClawModule);
  });

  it('is not awaitable and has no symbol members', async () => {
    expect(inertOpenClawModule.then).toBeUndefined();
    expect(inertOpenClawModule[Symbol.iterator]).toBeUndefined();
    expect(inertOpenClawModule[Symbol.toPrimitive]).toBeUndefined();
    await expect(Promise.resolve(inertOpenClawModule)).resolves.toBe(inertOpenClawModule);
  });
});

describe('request rule', () => {
  it.each([
    ['openclaw', true],
    ['openclaw/plugin-sdk/provider-auth', true],
    ['openclaw-extra', false],
    ['openclawx/y', false],
    ['@scope/openclaw', false],
    ['node:fs', false],
  ])('%s is a package request: %s', (specifier, expected) => {
    expect(isOpenClawRequest(specifier)).toBe(expected);
  });

  it('anchors package requests at the manifest, passes others through, and never recurses', () => {
    const dir = fixturePackage();
    const state = decidePackageState(dir);
    const resolve = createPackageResolver(state);
    const seen: Array<[string, string | undefined]> = [];
    const next = vi.fn((specifier: string, context: any): any => {
      seen.push([specifier, context?.parentURL]);
      // the package's own name lookup reaches the rule again: it must take the ordinary route
      if (specifier === 'openclaw') resolve('openclaw/sub', context, next);
      return { url: 'file:///resolved' };
    });
    resolve('openclaw', { parentURL: 'file:///app/main.ts' }, next);
    resolve('ws', { parentURL: 'file:///app/main.ts' }, next);
    const anchor = pathToFileURL(join(dir, 'package.json')).href;
    expect(seen).toEqual([
      ['openclaw', anchor],
      ['openclaw/sub', anchor],
      ['ws', 'file:///app/main.ts'],
    ]);
  });

  it('clears the in-progress mark after a failed resolution', () => {
    const resolve = createPackageResolver(decidePackageState(fixturePackage()));
    const failing = () => {
      throw new Error('not exported');
    };
    expect(() => resolve('openclaw/missing', {}, failing)).toThrow('not exported');
    const next = vi.fn((_specifier: string, _context: any) => ({ url: 'x' }));
    resolve('openclaw', { parentURL: 'file:///a' }, next);
    expect(next.mock.calls[0][1]).not.toEqual({ parentURL: 'file:///a' });
  });

  it.each([
    ['no folder', () => join(root, 'nothing-here')],
    ['no manifest', () => fixturePackage(false)],
    ['empty folder name', () => ''],
  ])('answers the stand-in with %s', (_label, dir) => {
    const next = vi.fn();
    const answer = createPackageResolver(decidePackageState(dir()))('openclaw/plugin-sdk', {}, next);
    expect(next).not.toHaveBeenCalled();
    expect(answer.url).toBe('mendro-inert:openclaw');
  });

  it('development runs take the pinned package, the same folder as the runtime paths', () => {
    vi.stubEnv('MENDRO_PACKAGED', '');
    expect(defaultRuntimePackageDir()).toBe(getOpenClawDir());
    expect(defaultRuntimePackageDir()).toMatch(/node_modules[\\/]openclaw$/);
    vi.stubEnv('MENDRO_PACKAGED', '1');
    vi.stubEnv('MENDRO_USER_DATA', join(root, 'ud'));
    expect(defaultRuntimePackageDir()).toBe(join(root, 'ud', 'deploy', 'openclaw'));
    expect(defaultRuntimePackageDir()).toBe(getOpenClawDir());
    vi.unstubAllEnvs();
  });
});

describe('the rule in a real Node process', () => {
  const hookModule = pathToFileURL(join(__dirname, 'runtimePackageHook.ts')).href;
  async function probe(packageDir: string, body: string): Promise<unknown> {
    const script = join(mkdtempSync(join(root, 'probe-')), 'probe.mts');
    writeFileSync(
      script,
      `import { installRuntimePackageHook } from ${JSON.stringify(hookModule)};\n` +
        `installRuntimePackageHook(${JSON.stringify(packageDir)});\n` +
        `const out = {};\n${body}\nconsole.log(JSON.stringify(out));\n`,
    );
    const { stdout } = await run(join(process.cwd(), 'node_modules', '.bin', 'tsx'), [script], { cwd: process.cwd(), timeout: 60_000 });
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it('resolves the package and its sub-paths from the package folder; failures reach the requester', async () => {
    const dir = fixturePackage();
    const out = await probe(
      dir,
      `const main = await import('openclaw'); out.where = main.where; out.viaSub = main.viaSub;
       try { await import('openclaw/missing'); } catch (e) { out.missing = e.code; }
       try { await import('openclaw/broken'); } catch (e) { out.broken = e.message; }
       out.after = (await import('openclaw/sub')).sub;`,
    );
    expect(out).toEqual({ where: 'package', viaSub: 'sub of package', missing: 'ERR_PACKAGE_PATH_NOT_EXPORTED', broken: 'damaged package', after: 'sub of package' });
  }, 60_000);

  it('answers the stand-in without a package, also after a deployment made during the run', async () => {
    const dir = join(root, 'later-deploy');
    const out = await probe(
      dir,
      `const a = await import('openclaw/plugin-sdk/provider-auth');
       out.inert = a.default.generatePkceVerifierChallenge() === undefined && typeof a.default.x.y === 'function';
       const fs = await import('node:fs');
       fs.mkdirSync(${JSON.stringify(dir)}, { recursive: true });
       fs.writeFileSync(${JSON.stringify(join(dir, 'package.json'))}, '{"name":"openclaw","exports":{".":"./i.js"}}');
       fs.writeFileSync(${JSON.stringify(join(dir, 'i.js'))}, 'export const real = 1;');
       const b = await import('openclaw');
       out.stillInert = b.default === a.default && b.real === undefined;`,
    );
    expect(out).toEqual({ inert: true, stillInert: true });
  }, 60_000);
});
