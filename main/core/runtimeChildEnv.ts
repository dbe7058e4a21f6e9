/**
 * The environment that processes running the runtime (the gateway, the runtime's own commands)
 * start from. Whatever the gateway has, every command and tool the agent runs inherits, so the
 * application hands it none of its own secrets or settings: the gateway token lives in
 * openclaw.json and the provider keys in the runtime's credential store, where the runtime reads
 * them.
 *
 * - The test runner's marker (VITEST): the runtime prints and logs nothing at all when it finds
 *   it, so a gateway or command started from a test run would leave no trace.
 * - OPENCLAW_HOME: the application's name for the runtime's work directory, which the runtime gets
 *   as OPENCLAW_STATE_DIR. The runtime reads OPENCLAW_HOME as a home folder and would keep part of
 *   its state in "$OPENCLAW_HOME/.openclaw", beside the work directory it was given.
 * - OPENCLAW_GATEWAY_TOKEN: the application's token, never in an environment.
 * - MENDRO_*: the application's own settings, the maker's signing keys among them.
 */
export function withoutTestRunnerMarker(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.VITEST;
  return copy;
}

export function runtimeChildBaseEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = withoutTestRunnerMarker(env);
  delete copy.OPENCLAW_HOME;
  delete copy.OPENCLAW_GATEWAY_TOKEN;
  for (const name of Object.keys(copy)) if (name.startsWith('MENDRO_')) delete copy[name];
  return copy;
}
