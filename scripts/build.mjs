/**
 * Builds what the application runs from, each part only when it is stale:
 * - the main process: one bundle of main/, shell/, bridge/ and common/ (esbuild) in dist/main,
 *   the installed packages left outside it and loaded from node_modules as usual;
 * - the pages: the Vite build in dist/ui.
 * A part is stale when its output or its record of inputs is missing, or an input (a file or a
 * folder, so that an added or removed file counts) is newer than the output.
 *
 *   node scripts/build.mjs          build what is stale
 *   node scripts/build.mjs --force  build both
 *
 * Plain JavaScript run by Node itself, so that the start needs no compiler of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
export const MAIN_ENTRY = join(ROOT, 'dist', 'main', 'bootstrap.mjs');
const MAIN_INPUTS = join(ROOT, 'dist', 'main', 'inputs.json');
const UI_STAMP = join(ROOT, 'dist', 'ui-inputs.json');
const UI_OUTPUT = join(ROOT, 'dist', 'ui', 'index.html');
const THIS_FILE = fileURLToPath(import.meta.url);

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Every file and folder under the given folders, tests and dot files left out. */
function walk(folders) {
  const found = [];
  const visit = (dir) => {
    found.push(dir);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (!/\.test\.tsx?$/.test(entry.name)) found.push(path);
    }
  };
  for (const folder of folders) if (existsSync(folder)) visit(folder);
  return found;
}

/**
 * Whether an output is older than any input recorded with it (paths relative to the root); a
 * missing output, record or input counts as stale.
 */
export function isStale(output, record, root = ROOT) {
  const built = mtime(output);
  if (!Number.isFinite(built)) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return true;
  }
  return inputs.some((input) => mtime(join(root, input)) > built);
}

const relativeAll = (paths) => paths.map((path) => relative(ROOT, path));

/** How the main process is bundled (the tests build it the same way, in memory). */
export const MAIN_BUILD_OPTIONS = {
  absWorkingDir: ROOT,
  entryPoints: { bootstrap: 'main/bootstrap.ts' },
  outdir: 'dist/main',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // The start-up hook must be in place before the main module and its packages load: the main
  // module stays a chunk of its own that the hook imports.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  packages: 'external',
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
};

export async function buildMain() {
  const { build } = await import('esbuild');
  const result = await build(MAIN_BUILD_OPTIONS);
  // Chunks of earlier builds go: their names change with their content.
  const outputs = new Set(Object.keys(result.metafile.outputs).map((output) => join(ROOT, output)));
  for (const name of readdirSync(join(ROOT, 'dist', 'main'))) {
    const path = join(ROOT, 'dist', 'main', name);
    if (/\.mjs(\.map)?$/.test(name) && !outputs.has(path)) rmSync(path, { force: true });
  }
  // The folders of the inputs count too: a file added beside them may be imported next time.
  const files = Object.keys(result.metafile.inputs).map((input) => join(ROOT, input));
  const inputs = new Set([...files, ...files.map((file) => dirname(file)), THIS_FILE, join(ROOT, 'package.json')]);
  writeFileSync(MAIN_INPUTS, JSON.stringify(relativeAll([...inputs]).sort()));
}

export function buildUi() {
  const node = process.execPath;
  execFileSync(node, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const inputs = [...walk([join(ROOT, 'ui'), join(ROOT, 'common')]), join(ROOT, 'vite.config.ts'), join(ROOT, 'package.json'), join(ROOT, 'package-lock.json'), THIS_FILE];
  mkdirSync(dirname(UI_STAMP), { recursive: true });
  writeFileSync(UI_STAMP, JSON.stringify(relativeAll(inputs).sort()));
}

/** Builds the stale parts (all of them when forced); answers the names of the parts built. */
export async function buildStale({ force = false, log = (line) => console.error(line) } = {}) {
  const built = [];
  if (force || isStale(UI_OUTPUT, UI_STAMP)) {
    log('Building the pages (dist/ui)...');
    buildUi();
    built.push('ui');
  }
  if (force || isStale(MAIN_ENTRY, MAIN_INPUTS)) {
    log('Building the main process (dist/main)...');
    await buildMain();
    built.push('main');
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildStale({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
