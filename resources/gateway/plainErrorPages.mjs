// Loaded into the gateway process (through NODE_OPTIONS) by the application that launched it.
// The runtime's browser control (gateway port + 2) is an Express server whose body parser runs
// before its token check, so a request with a malformed body from anybody on the machine got
// Express's development error page: the error's stack with the install paths. Express shows the
// stack unless its app's "env" setting is "production"; that setting decides nothing else the
// runtime relies on, and NODE_ENV itself stays as it was for every command the agent runs.
import { createRequire } from 'node:module';

const SELF = 'plainErrorPages.mjs';

// Only the launched process needs it; what the runtime starts in turn does not inherit this.
if (process.env.NODE_OPTIONS) {
  process.env.NODE_OPTIONS = process.env.NODE_OPTIONS.split(/\s+/)
    .filter((option) => !option.includes(SELF))
    .join(' ');
}

try {
  // The runtime's own copy: resolved from its entry script as the runtime resolves it.
  const express = createRequire(process.argv[1])('express');
  const application = express?.application;
  if (application && typeof application.init === 'function') {
    const init = application.init;
    application.init = function initWithPlainErrorPages(...args) {
      const result = init.apply(this, args);
      this.set('env', 'production');
      return result;
    };
  }
} catch {
  // No Express beside this entry script (another program, a runtime without it): nothing to change.
}
