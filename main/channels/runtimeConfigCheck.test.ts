/*
 * Checks that a runtime command's environment is built from selected variables and the caller's
 * extras, not copied whole from the application's process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runtimeCommandEnv } from './runtimeConfigCheck';

describe('the environment of a runtime command', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('carries none of the application\'s secrets or settings, only what the command is given', () => {
    vi.stubEnv('OPENCLAW_GATEWAY_TOKEN', 'mendro-token-of-the-app');
    vi.stubEnv('OPENCLAW_HOME', '/home/someone/work');
    vi.stubEnv('MENDRO_SIGNING_KEY', 'secret');
    vi.stubEnv('PATH', '/usr/bin');
    const env = runtimeCommandEnv({ OPENCLAW_STATE_DIR: '/tmp/state' });
    expect(env.OPENCLAW_GATEWAY_TOKEN).toBeUndefined();
    expect(env.OPENCLAW_HOME).toBeUndefined();
    expect(env.MENDRO_SIGNING_KEY).toBeUndefined();
    // Vitest sets this one itself, so a variable nobody stubbed is shown to stay out too.
    expect(env.VITEST).toBeUndefined();
    // The given state folder replaces the default work directory, because the extras are spread
    // last.
    expect(env).toMatchObject({ PATH: '/usr/bin', OPENCLAW_STATE_DIR: '/tmp/state', MENDRO_RUN_AS_NODE: '1', OPENCLAW_NO_AUTO_UPDATE: '1' });
  });
});
