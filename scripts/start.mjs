/**
 * `npm start`: builds what is stale (scripts/build.mjs) and runs the application from its bundle
 * in this same process, so that no compiler runs at a start with nothing to build.
 */
import { pathToFileURL } from 'node:url';
import { buildStale, MAIN_ENTRY } from './build.mjs';

try {
  await buildStale();
} catch (error) {
  console.error('Mendro could not be built:', error);
  process.exit(1);
}
// Stack traces name the sources, not the bundle.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(MAIN_ENTRY).href);
