// The one way the host writes to its console. The console may be gone while the host runs (stdout
// piped into a reader that has quit, a terminal that was closed): a write that fails then is lost,
// and the process, with every alarm it holds, goes on.
import { format } from 'node:util';

const ignoreFailure = (): void => undefined;

/** Makes a failed write to stdout or stderr harmless instead of an unhandled error. */
export function guardConsole(): void {
  for (const stream of [process.stdout, process.stderr]) {
    // The guard is the streams' own: they belong to the process, whichever host writes.
    if (!stream.listeners('error').includes(ignoreFailure)) stream.on('error', ignoreFailure);
  }
}

function write(print: (text: string) => void, parts: readonly unknown[]): void {
  guardConsole();
  try {
    print(format(...parts));
  } catch {
    // A console that cannot be written to says nothing; the host must not stop for it.
  }
}

/** A line for whoever reads the host's output. */
export function logLine(...parts: unknown[]): void {
  write((text) => console.log(text), parts);
}

/** A problem or a progress note, on stderr. */
export function logProblem(...parts: unknown[]): void {
  write((text) => console.error(text), parts);
}
