import { exec } from 'node:child_process';

/** A notice the Spotlight search tool prints in some locales; it is not an error. */
const SPOTLIGHT_LOCALE_NOTICE = 'Loading keywords and predicates for locale';

export interface ShellOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a command text through the system's shell and waits for it. It fails only when the
 * command wrote an error output other than the Spotlight notice; a non-zero exit with a silent
 * error output succeeds, and a command that cannot start ends with empty outputs.
 */
export function execShell(command: string): Promise<ShellOutput> {
  return new Promise((resolve, reject) => {
    try {
      exec(command, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        if (err !== '' && !err.includes(SPOTLIGHT_LOCALE_NOTICE)) {
          reject(new Error(`${out}${error ? error.message : err}`));
          return;
        }
        resolve({ stdout: out, stderr: err });
      });
    } catch {
      resolve({ stdout: '', stderr: '' });
    }
  });
}
