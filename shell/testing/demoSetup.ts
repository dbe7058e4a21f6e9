import { configureShell, setBridgeScripts } from '../runtime';
import { TEST_PAGES_ROOT } from './harness';
import { TEST_BRIDGE_SOURCE } from './testBridge';

/** The test pages and the test bridge, for the demo main module. */
export function prepareDemo(): void {
  configureShell({ uiRoot: TEST_PAGES_ROOT });
  setBridgeScripts({ app: TEST_BRIDGE_SOURCE, web: TEST_BRIDGE_SOURCE });
}
