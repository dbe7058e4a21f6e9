/**
 * `npm start`: builds what is stale (scripts/build.mjs) and runs the application from its bundle
 * in this same process, so that no compiler runs at a start with nothing to build.
 */
import { readFileSync } from 'node:fs';
import module from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The main process needs the Node release that package.json names (npm scripts run the pinned
// one in node_modules; a plain `node scripts/start.mjs` runs whatever node is on PATH). An older
// one would fail deep inside the start with a message that names no version.
const packageFile = fileURLToPath(new URL('../package.json', import.meta.url));
const wanted = JSON.parse(readFileSync(packageFile, 'utf8')).engines.node;
const least = Number(/\d+/.exec(wanted)[0]);
if (Number(process.versions.node.split('.')[0]) < least) {
  console.error(`Mendro needs Node ${least} or later (package.json engines: "${wanted}"); this is Node ${process.versions.node}.`);
  console.error('Run `npm start`, which uses the Node installed with the packages, or put Node ' + least + ' first on PATH.');
  process.exit(1);
}

const { buildStale, MAIN_ENTRY, ROOT } = await import('./build.mjs');
try {
  await buildStale();
} catch (error) {
  console.error('Mendro could not be built:', error);
  process.exit(1);
}
// Source maps lie beside the bundle; reading them costs every start about 25 ms, so stack traces
// name the sources only when asked for (NODE_OPTIONS=--enable-source-maps).
// Node keeps the compiled code of the bundle and of the packages it loads, so that a start after
// the first skips most of the compiling (the cache follows the files: a rebuilt bundle is compiled
// anew). It lives with the build, not in the user's data.
module.enableCompileCache?.(join(ROOT, 'dist', 'compile-cache'));
await import(pathToFileURL(MAIN_ENTRY).href);
