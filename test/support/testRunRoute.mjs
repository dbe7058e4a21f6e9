// Preloaded (`node --import`) into every application process that a test starts, and the setup
// file of the main-process unit tests. It marks the process as a test run, so that a packaged run
// of a test may take its resources folder, the stand-in servers' table and keys and the other
// addresses from the environment; an installed application is never started with it.
globalThis[Symbol.for('mendro.testRunRoute')] = true;
