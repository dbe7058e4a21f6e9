/**
 * The runtime prints and logs nothing at all when it finds a test runner's marker (VITEST) in its
 * environment: a gateway or a runtime command started from a test run would then leave no trace,
 * and a check that reads its answer or its log would see nothing. Children that run the runtime
 * never inherit that marker.
 */
export function withoutTestRunnerMarker(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.VITEST;
  return copy;
}
