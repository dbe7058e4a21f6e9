import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { environmentOverridesAllowed } from '../../shell/appPaths';
import { resolveUserDataDir } from '../../shell/userData';

/**
 * Facts about the running application that the core services need before (and without) the
 * shell layer: the project folder, the version and name the shell reports, whether we run
 * packaged and where user data and the shell's resources lie. The shell's own `app` object
 * reports the same values; these are read directly so core modules load without the shell.
 */

/** The project folder (the application path in development): two folders above this module. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface PackageManifest {
  version?: string;
  productName?: string;
  name?: string;
}

function readManifest(): PackageManifest {
  try {
    return JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as PackageManifest;
  } catch {
    return {};
  }
}

const manifest = readManifest();

/** The application's version, as the shell reports it. */
export const APP_VERSION: string = manifest.version ?? '0.0.0';

/** The application's name, as the shell reports it. */
export const APP_PRODUCT_NAME: string = manifest.productName ?? 'Mendro';

/** Packaged mode: the application behaves as an installed one (env MENDRO_PACKAGED=1). */
export function isPackaged(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MENDRO_PACKAGED === '1';
}

/** The user-data folder, read anew at every call so tests can point MENDRO_USER_DATA elsewhere. */
export function getUserDataDir(): string {
  return resolveUserDataDir();
}

/**
 * The shell's resources path, as the shell's `app.resourcesPath` reports it: the folder of the
 * application's shipped files (context sections, icons, the build's configuration),
 * MENDRO_RESOURCES_PATH where the environment may re-point the build, else the project's
 * "resources" folder.
 */
export function getShellResourcesPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.MENDRO_RESOURCES_PATH && environmentOverridesAllowed(env) ? resolve(env.MENDRO_RESOURCES_PATH) : join(PROJECT_ROOT, 'resources');
}

/** The application path: the folder of the application's own code (the project in development). */
export function getAppPath(): string {
  return PROJECT_ROOT;
}
