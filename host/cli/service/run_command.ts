// Runs a system tool (systemctl, launchctl, schtasks, rtcwake, pmset, loginctl …) found on PATH,
// with an argument list and never through a shell, so no value can change what is run.
import { execFile } from 'node:child_process';
import { findProgram } from '../../files/find_program';

export type Env = Readonly<Record<string, string | undefined>>;

export interface CommandResult {
  /** The command as it would be typed, for messages. */
  readonly shown: string;
  /** True when it ran and exited with 0. */
  readonly ok: boolean;
  /** Not found on PATH. */
  readonly missing: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** What went wrong, in a few words, or null when it worked. */
  readonly problem: string | null;
}

const TIMEOUT_MS = 20_000;

/** Shows an argument list the way a POSIX shell would read it back. */
export function showCommand(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}

export function runCommand(
  program: string,
  args: readonly string[],
  env: Env,
): Promise<CommandResult> {
  const shown = showCommand(program, args);
  const searchPath = env.PATH ?? '';
  // Windows tools are found by their .exe name.
  const found =
    findProgram(program, searchPath) ??
    (process.platform === 'win32' ? findProgram(`${program}.exe`, searchPath) : null);
  if (found === null) {
    return Promise.resolve({
      shown,
      ok: false,
      missing: true,
      stdout: '',
      stderr: '',
      problem: `${program} was not found on PATH`,
    });
  }
  return new Promise((resolve) => {
    execFile(
      found,
      [...args],
      { timeout: TIMEOUT_MS, env: { ...env }, windowsHide: true },
      (error, stdout, stderr) => {
        const said = (stderr || stdout).trim().split('\n')[0] ?? '';
        const problem =
          error === null ? null : said !== '' ? said : (error.message.split('\n')[0] ?? 'failed');
        resolve({ shown, ok: error === null, missing: false, stdout, stderr, problem });
      },
    );
  });
}
