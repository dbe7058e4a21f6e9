import { existsSync, readFileSync } from 'node:fs';

/**
 * The deployed check of the start. A development run whose client settings never stored
 * `hasDeployed` counts the project's pinned runtime package as deployed, so a fresh clone goes
 * straight to the setup wizard and the chat without the maker's servers. A stored value, and
 * every packaged run (where the deployment sets the key), is left as it is.
 */

export interface DeployedCheckInput {
  store: { path: string; set(key: string, value: unknown): void };
  packaged: boolean;
  packagePresent: boolean;
}

export function checkIsDeployed({ store, packaged, packagePresent }: DeployedCheckInput): void {
  if (packaged || !packagePresent) return;
  let stored: boolean;
  try {
    const document = existsSync(store.path) ? (JSON.parse(readFileSync(store.path, 'utf8')) as Record<string, unknown>) : {};
    stored = Object.prototype.hasOwnProperty.call(document, 'hasDeployed');
  } catch {
    // an unreadable settings file is the store's business; do not write into it
    stored = true;
  }
  if (!stored) store.set('hasDeployed', true);
}
