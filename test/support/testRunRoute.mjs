// Preloaded (`node --import`) into every application process that a test starts. It marks the
// process as a test run, so that a packaged run of a test may take the stand-in servers' table
// and keys from the environment; an installed application is never started with it.
globalThis[Symbol.for('mendro.testRunRoute')] = true;
