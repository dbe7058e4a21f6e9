import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { cp, mkdir } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/**
 * A channel plugin as one self-contained folder: the package's own files with every package it
 * needs inside its own node_modules, laid out so that Node's lookup from each package finds the
 * same version it finds in the source tree. The runtime's plugin install copies a folder as it
 * is and does not fetch dependencies, so this is what it must be given.
 *
 * The runtime itself is never copied: the runtime links its own package into the installed
 * plugin (the plugins name it as a peer), and `moltbot` is an older name of the same host.
 */

const HOST_PACKAGES = new Set(['openclaw', 'moltbot', 'clawdbot']);

interface Manifest {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export function readManifest(packageDir: string): Manifest {
  return JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as Manifest;
}

/** Node's lookup of a package from a folder: the nearest node_modules/<name> up the tree. */
export function resolvePackageFrom(fromDir: string, name: string, stopAt?: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (stopAt !== undefined && dir === stopAt) return null;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function neededNames(manifest: Manifest): string[] {
  const names = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.optionalDependencies ?? {}),
    ...Object.keys(manifest.peerDependencies ?? {}),
  ]);
  return [...names].filter((name) => !HOST_PACKAGES.has(name));
}

/** A package's files without its own node_modules (those are placed one by one). */
function copyFilter(source: string): (path: string) => boolean {
  const own = join(source, 'node_modules');
  return (path) => path !== own && !path.startsWith(own + sep);
}

export interface AssembledPlugin {
  name: string;
  version: string;
  /** Packages copied besides the plugin itself. */
  packages: number;
}

interface FolderPlan extends AssembledPlugin {
  /** Each package folder and where its copy goes, the plugin's own first. */
  copies: Array<{ from: string; to: string }>;
}

/**
 * Where each package goes in the copy of the plugin at `packageDir` in `target` (which must not
 * exist yet). A required dependency that can't be found fails the plan; a missing optional or
 * peer one (another platform's build, say) is left out, as npm left it out.
 */
function planPluginFolder(packageDir: string, target: string): FolderPlan {
  const root = realpathSync(packageDir);
  const manifest = readManifest(root);
  if (existsSync(target)) throw new Error(`${target} already exists`);
  const copies = [{ from: root, to: target }];
  // Destination folder -> the source package it holds.
  const placed = new Map<string, string>([[target, root]]);
  const queue: { source: string; placedAt: string }[] = [{ source: root, placedAt: target }];
  while (queue.length > 0) {
    const { source, placedAt } = queue.shift()!;
    const own = readManifest(source);
    const required = new Set(Object.keys(own.dependencies ?? {}));
    for (const name of neededNames(own)) {
      const wanted = resolvePackageFrom(source, name);
      if (!wanted) {
        if (required.has(name)) throw new Error(`${own.name ?? source} needs ${name}, which is not installed`);
        continue;
      }
      // What Node would find from the copy; the copy's tree ends at `target`.
      const found = resolvePlaced(placed, placedAt, name, target);
      if (found === wanted) continue;
      const top = join(target, 'node_modules', name);
      const at = found === null && !placed.has(top) ? top : join(placedAt, 'node_modules', name);
      copies.push({ from: wanted, to: at });
      placed.set(at, wanted);
      queue.push({ source: wanted, placedAt: at });
    }
  }
  return { name: manifest.name ?? relative(dirname(root), root), version: manifest.version ?? '0.0.0', packages: copies.length - 1, copies };
}

/** Copies the plugin at `packageDir` with what it needs into `target`, which must not exist yet. */
export function assemblePluginFolder(packageDir: string, target: string): AssembledPlugin {
  const { copies, ...assembled } = planPluginFolder(packageDir, target);
  for (const { from, to } of copies) {
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to, { recursive: true, dereference: true, filter: copyFilter(from) });
  }
  return assembled;
}

/**
 * {@link assemblePluginFolder} without holding up the event loop: the copy is a hundred megabytes
 * and more, which took the main process away from its windows and its gateway connection for
 * seconds on a busy machine.
 */
export async function assemblePluginFolderInBackground(packageDir: string, target: string): Promise<AssembledPlugin> {
  const { copies, ...assembled } = planPluginFolder(packageDir, target);
  for (const { from, to } of copies) {
    await mkdir(dirname(to), { recursive: true });
    await cp(from, to, { recursive: true, dereference: true, filter: copyFilter(from) });
  }
  return assembled;
}

function resolvePlaced(placed: Map<string, string>, fromDir: string, name: string, stopAt: string): string | null {
  let dir = fromDir;
  for (;;) {
    const hit = placed.get(join(dir, 'node_modules', name));
    if (hit !== undefined) return hit;
    if (dir === stopAt) return null;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
