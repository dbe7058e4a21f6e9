import { exec } from 'node:child_process';

/** A notice the Spotlight search tool prints in some locales; it is not an error. */
const SPOTLIGHT_LOCALE_NOTICE = 'Loading keywords and predicates for locale';
const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface ShellOutput {
  stdout: string;
  stderr: string;
}

export interface ExecShellOptions {
  /** The shell to run the command with (the system's own by default). */
  shell?: string;
  /** Bytes of output kept per stream; more fails the call. */
  maxOutputBytes?: number;
}

/**
 * Runs a command text through the system's shell and waits for it. It fails when the command
 * wrote an error output other than the Spotlight notice, and when the command never ran or its
 * output is incomplete: a shell that cannot start, a command text holding a NUL byte (no shell
 * can be given one), or output cut at the size limit. A non-zero exit with a silent error
 * output succeeds.
 */
export function execShell(command: string, options: ExecShellOptions = {}): Promise<ShellOutput> {
  return new Promise((resolve, reject) => {
    if (typeof command !== 'string' || command.includes('\0')) {
      reject(new Error('The command cannot be run: it holds a NUL byte'));
      return;
    }
    const maxBuffer = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    try {
      exec(command, { encoding: 'utf8', maxBuffer, ...(options.shell ? { shell: options.shell } : {}) }, (error, stdout, stderr) => {
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          reject(new Error(`The command's output exceeded ${maxBuffer} bytes and was cut off`));
          return;
        }
        // A spawn failure carries a system error name (ENOENT, EACCES); an exit carries a number.
        if (typeof code === 'string') {
          reject(new Error(`The shell could not be started: ${error?.message}`));
          return;
        }
        if (err !== '' && !err.includes(SPOTLIGHT_LOCALE_NOTICE)) {
          reject(new Error(`${out}${error ? error.message : err}`));
          return;
        }
        resolve({ stdout: out, stderr: err });
      });
    } catch (error) {
      reject(new Error(`The command could not be started: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
}
