import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { DEPLOYED_PLUGINS_FOLDER, SHIPPED_CHANNEL_PLUGINS } from '../../main/channels/shippedPlugins';
import { assemblePluginFolder } from '../../main/channels/pluginFolder';

/**
 * Archives for the deployment's tests.
 *
 * `buildZip` writes a small zip from a list of entries, including entries no zip tool would make
 * (names with "..", a leading "/", symbolic links). `runtimeArchive` zips the pinned runtime
 * package the way the maker's server delivers it (a top-level "openclaw/" folder, optionally with
 * its dependencies inside, the channel plugins and a `bin/uv`), cached under .tmp/ because it
 * takes a while.
 */

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ZipEntrySpec {
  name: string;
  /** File content; a name ending in "/" is a folder entry. */
  data?: string | Buffer;
  /** Makes the entry a symbolic link with this target. */
  symlink?: string;
  /** Deflate the content (default stored). */
  deflate?: boolean;
  /** Crafted archives: the size the directory declares instead of the real one. */
  declaredSize?: number;
  /** Crafted archives: the CRC the headers declare instead of the real one. */
  declaredCrc?: number;
  /** Crafted archives: no data of its own; the directory points this entry at an earlier entry's. */
  sameDataAs?: number;
}

/** A zip file's bytes (version made by Unix, so link modes are kept in the external attributes). */
export function buildZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  const centralFields: { method: number; crc: number; body: Buffer; size: number }[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, 'utf8');
    const raw = Buffer.from(spec.symlink ?? spec.data ?? '');
    const isDir = spec.name.endsWith('/');
    const method = spec.deflate && !spec.symlink ? 8 : 0;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const crc = spec.declaredCrc ?? crc32(raw);
    const size = spec.declaredSize ?? raw.length;
    const mode = spec.symlink ? 0o120777 : isDir ? 0o040755 : 0o100644;
    const shared = spec.sameDataAs;
    localOffsets.push(shared === undefined ? offset : localOffsets[shared]);
    if (shared === undefined) {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, body);
    }
    const source = shared === undefined ? { method, crc, body, size } : centralFields[shared];
    centralFields.push(source);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(source.method, 10);
    central.writeUInt32LE(source.crc >>> 0, 16);
    central.writeUInt32LE(source.body.length, 20);
    central.writeUInt32LE(source.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(localOffsets.at(-1)!, 42);
    centrals.push(central, name);
    if (shared === undefined) offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
/**
 * A 7z archive made with `7zz` from a folder tree written by the test. `renames` turns entry
 * names into ones 7-Zip would never store itself ("../x", "/abs/x"); links are kept as links.
 */
export function build7z(archive: string, files: Record<string, string>, options: { links?: Record<string, string>; renames?: Record<string, string> } = {}): string {
  const src = `${archive}.src`;
  rmSync(src, { recursive: true, force: true });
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(src, name)), { recursive: true });
    writeFileSync(join(src, name), content);
  }
  for (const [name, target] of Object.entries(options.links ?? {})) {
    mkdirSync(dirname(join(src, name)), { recursive: true });
    symlinkSync(target, join(src, name));
  }
  rmSync(archive, { force: true });
  const names = readdirSync(src);
  execFileSync('7zz', ['a', '-snl', '-bd', archive, ...names], { cwd: src, stdio: 'ignore' });
  for (const [from, to] of Object.entries(options.renames ?? {})) execFileSync('7zz', ['rn', '-bd', archive, from, to], { stdio: 'ignore' });
  rmSync(src, { recursive: true, force: true });
  return archive;
}

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** Lock paths of every installed package the runtime package needs, by Node's lookup rules. */
export function runtimeDependencyPaths(root = PROJECT_ROOT): string[] {
  const packages = (JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> }).packages;
  const found = (from: string, name: string): string | null => {
    let base = from;
    for (;;) {
      const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (!base) return null;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut < 0 ? '' : base.slice(0, cut);
    }
  };
  const seen = new Set<string>();
  const walk = (path: string): void => {
    if (seen.has(path)) return;
    seen.add(path);
    const entry = packages[path] ?? {};
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies })) {
      const next = found(path, name);
      if (next) walk(next);
    }
  };
  walk('node_modules/openclaw');
  // Top-level packages only: nested ones travel inside their parent's folder.
  return [...seen].filter((path) => path !== 'node_modules/openclaw' && path.split('node_modules/').length === 2 && existsSync(join(root, path)));
}

export interface RuntimeArchiveOptions {
  /**
   * Put the runtime's dependencies into openclaw/node_modules, so the deployed package runs, and
   * the shipped channel plugins, each self-contained, into channel-plugins/<id>.
   */
  withDependencies?: boolean;
  /** A program to ship as bin/uv (e.g. the stand-in uv). */
  uvProgram?: string;
}

function runtimeVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, 'node_modules', 'openclaw', 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * The path of a zip of the pinned runtime package ("openclaw/..." at its top level), built on
 * first use and then reused from .tmp/. Symbolic links of the staging tree are followed by zip, so
 * the archive holds plain files.
 */
export function runtimeArchive(options: RuntimeArchiveOptions = {}, root = PROJECT_ROOT): string {
  const version = runtimeVersion(root);
  const tag = `${options.withDependencies ? 'full-plugins' : 'package'}${options.uvProgram ? '-uv' : ''}`;
  const cacheDir = join(root, '.tmp', 'runtime-archive');
  const archive = join(cacheDir, `openclaw-${version}-${tag}.zip`);
  if (existsSync(archive) && (!options.uvProgram || statSync(archive).mtimeMs >= statSync(options.uvProgram).mtimeMs)) return archive;

  const stage = join(cacheDir, `stage-${tag}-${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  const pkg = join(root, 'node_modules', 'openclaw');
  const target = join(stage, 'openclaw');
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(pkg)) {
    if (name === 'node_modules' && options.withDependencies) continue;
    symlinkSync(join(pkg, name), join(target, name));
  }
  if (options.withDependencies) {
    const modules = join(target, 'node_modules');
    mkdirSync(modules, { recursive: true });
    const own = join(pkg, 'node_modules');
    if (existsSync(own)) for (const name of readdirSync(own)) if (name !== '.bin') symlinkSync(join(own, name), join(modules, name));
    for (const path of runtimeDependencyPaths(root)) {
      const name = path.slice('node_modules/'.length);
      if (existsSync(join(modules, name))) continue; // the package's own copy wins, as Node would pick it
      mkdirSync(dirname(join(modules, name)), { recursive: true });
      symlinkSync(join(root, path), join(modules, name));
    }
  }
  if (options.withDependencies) {
    for (const plugin of SHIPPED_CHANNEL_PLUGINS) {
      assemblePluginFolder(join(root, 'node_modules', plugin.packageName), join(stage, DEPLOYED_PLUGINS_FOLDER, plugin.id));
    }
  }
  if (options.uvProgram) {
    mkdirSync(join(stage, 'bin'), { recursive: true });
    writeFileSync(join(stage, 'bin', 'uv'), readFileSync(options.uvProgram), { mode: 0o644 });
  }
  mkdirSync(cacheDir, { recursive: true });
  const partial = `${archive}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  execFileSync('zip', ['-r', '-q', partial, ...readdirSync(stage)], { cwd: stage, stdio: 'ignore', maxBuffer: 1 << 26 });
  renameSync(partial, archive);
  rmSync(stage, { recursive: true, force: true });
  return archive;
}
