// A notice on the desktop through notify-send, where it is installed. A missing or failing
// notify-send costs nothing but the notice.
import { execFile } from 'node:child_process';
import { findProgram } from '../files/find_program';

export async function notifyDesktop(
  title: string,
  body: string,
  options: { searchPath: string; log: (line: string) => void },
): Promise<void> {
  const program = findProgram('notify-send', options.searchPath);
  if (program === null) return;
  await new Promise<void>((resolve) => {
    execFile(program, ['--app-name=Tidewake', '--', title, body], { timeout: 5000 }, (error) => {
      if (error !== null) options.log(`notify-send failed: ${error.message}`);
      resolve();
    });
  });
}
