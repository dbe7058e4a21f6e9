import { defaultRuntimePackageDir, installRuntimePackageHook } from './runtimePackageHook';

/**
 * The start-up hook: runs before anything else of the application. It fixes, once for the run,
 * where the openclaw runtime package is taken from, installs the request rule for it, and only
 * then loads the main module.
 */

installRuntimePackageHook(defaultRuntimePackageDir());

// The console is only a copy of the log: when its reader goes away (a pager or `| tee` ended, a
// launcher that closed its end of the pipe), a write fails with EPIPE, and Node would end the whole
// application over it, gateway and windows with it, without a word in the log file. A failed
// console write is dropped; nothing is logged about it, since that would write to the console again.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

setImmediate(() => {
  import('./index').catch((error: unknown) => {
    console.error('Mendro failed to start:', error);
    process.exit(1);
  });
});
