import { defaultRuntimePackageDir, installRuntimePackageHook } from './runtimePackageHook';

/**
 * The start-up hook: runs before anything else of the application. It fixes, once for the run,
 * where the openclaw runtime package is taken from, installs the request rule for it, and only
 * then loads the main module.
 */

installRuntimePackageHook(defaultRuntimePackageDir());

setImmediate(() => {
  import('./index').catch((error: unknown) => {
    console.error('Mendro failed to start:', error);
    process.exit(1);
  });
});
