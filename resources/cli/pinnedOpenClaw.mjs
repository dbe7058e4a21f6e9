// The runtime's own command line as the application hands it to the user (the command text of
// "openclaw:getCliCommand" and the macOS shim): `node pinnedOpenClaw.mjs <entry script> <args>`.
//
// The application pins its runtime, and the runtime has no switch that keeps its command line from
// replacing itself: `openclaw update` installs the newest release globally beside the pinned one,
// and that release's `doctor --fix` then migrates the application's state folder into a form the
// pinned gateway refuses. So here, as for the gateway:
// - `openclaw update` (and its wizard) changes nothing: a dry run says that no update is planned,
//   a real one is refused; `openclaw update status` and `--help` still show what is installed;
// - the runtime never looks up its own newer releases, so `openclaw status` advises no update;
// - OPENCLAW_NO_AUTO_UPDATE and OPENCLAW_NO_RESPAWN are set as for the gateway, and OPENCLAW_HOME
//   (the application's name for the work directory, which the runtime would read as a home folder)
//   is dropped.
// Everything else runs the runtime's entry script in this process, unchanged.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Global options of the runtime that take a value (the command word comes after them). */
const OPTIONS_WITH_VALUE = new Set(['--profile', '--container', '--log-level']);

/** The command words: the arguments that are not options, in order (an option's value skipped). */
function commandWords(args) {
  const words = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--') break;
    if (arg.startsWith('-')) {
      if (OPTIONS_WITH_VALUE.has(arg)) i += 1;
      continue;
    }
    words.push(arg);
  }
  return words;
}

/** Whether the arguments ask the runtime to update itself (a dry run included). */
function asksForSelfUpdate(args) {
  const [command, sub] = commandWords(args);
  if (command !== 'update') return false;
  if (args.includes('--help') || args.includes('-h')) return false;
  return sub !== 'status';
}

function runtimeVersion(entry) {
  try {
    return JSON.parse(readFileSync(join(dirname(entry), 'package.json'), 'utf8')).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function refuseSelfUpdate(entry, args) {
  const version = runtimeVersion(entry);
  const dryRun = args.includes('--dry-run');
  const message = `OpenClaw ${version} is the runtime pinned by Mendro: it is updated with Mendro, never from its own command line. ${
    dryRun ? 'No update is planned.' : 'Nothing was changed.'
  }`;
  if (args.includes('--json')) {
    process.stdout.write(`${JSON.stringify({ dryRun, pinned: true, currentVersion: version, targetVersion: version, actions: [], notes: [message] }, null, 2)}\n`);
  } else {
    (dryRun ? process.stdout : process.stderr).write(`${message}\n`);
  }
  process.exitCode = dryRun ? 0 : 1;
}

/** The runtime's own lookups of its releases (https://registry.npmjs.org/openclaw/<tag>). */
function isOwnReleaseLookup(input) {
  try {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    return url.hostname === 'registry.npmjs.org' && (url.pathname === '/openclaw' || url.pathname.startsWith('/openclaw/'));
  } catch {
    return false;
  }
}

const [entryArg, ...args] = process.argv.slice(2);
if (!entryArg) {
  process.stderr.write('usage: pinnedOpenClaw.mjs <openclaw.mjs> [arguments]\n');
  process.exit(2);
}
const entry = resolve(entryArg);

if (asksForSelfUpdate(args)) {
  refuseSelfUpdate(entry, args);
} else {
  process.env.OPENCLAW_NO_AUTO_UPDATE = '1';
  process.env.OPENCLAW_NO_RESPAWN = '1';
  delete process.env.OPENCLAW_HOME;
  const ownFetch = globalThis.fetch;
  globalThis.fetch = (input, init) =>
    isOwnReleaseLookup(input) ? Promise.reject(new Error('the runtime is pinned by Mendro; its releases are not looked up')) : ownFetch(input, init);
  // The runtime reads its arguments from process.argv as if it had been started directly.
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
}
