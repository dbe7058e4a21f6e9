/**
 * `npm start`: builds what is stale (scripts/build.mjs) and runs the application from its bundle
 * in this same process, so that no compiler runs at a start with nothing to build.
 */
import module from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildStale, MAIN_ENTRY, ROOT } from './build.mjs';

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
