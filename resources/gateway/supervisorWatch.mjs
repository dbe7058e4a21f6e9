// Loaded into the gateway process (through NODE_OPTIONS) by the application that launched it.
// When that application is gone without having stopped the gateway (it crashed or was killed),
// the gateway would keep running with a valid token; this ends it within about a second: the
// whole process group, since the runtime may have re-spawned itself into a child.
const SUPERVISOR_VARIABLE = 'MENDRO_SUPERVISOR_PID';
const supervisor = Number(process.env[SUPERVISOR_VARIABLE]);

// Only the launched process watches; what the runtime starts in turn does not inherit this.
delete process.env[SUPERVISOR_VARIABLE];
if (process.env.NODE_OPTIONS) {
  process.env.NODE_OPTIONS = process.env.NODE_OPTIONS.split(/\s+/)
    .filter((option) => !option.includes('supervisorWatch.mjs'))
    .join(' ');
}

function supervisorGone() {
  if (process.ppid !== supervisor) return true;
  try {
    process.kill(supervisor, 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

function signalGroup(signal) {
  try {
    process.kill(-process.pid, signal);
  } catch {
    process.kill(process.pid, signal);
  }
}

if (Number.isInteger(supervisor) && supervisor > 1) {
  const timer = setInterval(() => {
    if (!supervisorGone()) return;
    clearInterval(timer);
    signalGroup('SIGTERM');
    // A gateway that does not end on SIGTERM (a channel's long shutdown) is ended for good.
    setTimeout(() => signalGroup('SIGKILL'), 10_000).unref();
  }, 1000);
  timer.unref();
}
