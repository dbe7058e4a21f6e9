// Pure rules of the UI root: where the guards send a path, and the window size of a route.

export interface GuardFlags {
  hasDeployed: boolean;
  setupComplete: boolean;
}

/** The route the guards go to, or null to stay. First matching rule only. */
export function guardRedirect(path: string, { hasDeployed, setupComplete }: GuardFlags): string | null {
  if (path.startsWith('/introduce')) return null;
  if (!hasDeployed && !path.startsWith('/deploy')) return '/deploy';
  if (path.startsWith('/deploy') && hasDeployed) return setupComplete ? '/' : '/setup';
  if (hasDeployed && !setupComplete && !path.startsWith('/setup')) return '/setup';
  return null;
}

export interface WindowSizeRequest {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  isDeployPage: boolean;
}

export const DEPLOY_WINDOW: WindowSizeRequest = { width: 872, height: 614, minWidth: 872, minHeight: 614, isDeployPage: true };
export const MAIN_WINDOW: WindowSizeRequest = { width: 1280, height: 800, minWidth: 960, minHeight: 600, isDeployPage: false };

/** The size the home window gets for a route; null for the about/update view. */
export function windowSizeFor(path: string): WindowSizeRequest | null {
  if (path.startsWith('/introduce')) return null;
  return path === '/deploy' ? DEPLOY_WINDOW : MAIN_WINDOW;
}
