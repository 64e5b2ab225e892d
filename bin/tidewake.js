#!/usr/bin/env node
// Runs the device host from its compiled JavaScript, compiling it first in a clone when a source
// changed.
import { pathToFileURL } from 'node:url';
import { builtHostEntry, StartRefused } from './host_build.js';

// Other accounts can read a process's command line (ps), so a token given there is masked
// first thing; Node writes the new title over the memory that held the original arguments.
const args = process.argv.slice(2);
const shown = args.map((arg, i) =>
  arg.startsWith('--token=') ? '--token=***' : args[i - 1] === '--token' ? '***' : arg,
);
if (shown.some((arg, i) => arg !== args[i])) {
  process.title = ['node', process.argv[1], ...shown].join(' ');
}

const code = await builtHostEntry().then(
  async (entry) => (await import(pathToFileURL(entry).href)).main(args),
  (error) => {
    if (!(error instanceof StartRefused)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  },
);
if (code !== null) {
  process.exitCode = code;
  // A file request that never returns (a disk that stopped answering) would hold the process;
  // the timer does not, so it ends things only then, once the output has been written.
  setTimeout(() => process.exit(code), 1000).unref();
}
