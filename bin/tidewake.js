#!/usr/bin/env node
// Runs the device host's TypeScript sources directly through tsx.
import { tsImport } from 'tsx/esm/api';

// Other accounts can read a process's command line (ps), so a token given there is masked
// first thing; Node writes the new title over the memory that held the original arguments.
const args = process.argv.slice(2);
const shown = args.map((arg, i) =>
  arg.startsWith('--token=') ? '--token=***' : args[i - 1] === '--token' ? '***' : arg,
);
if (shown.some((arg, i) => arg !== args[i])) {
  process.title = ['node', process.argv[1], ...shown].join(' ');
}

const { main } = await tsImport('../host/cli.ts', import.meta.url);
const code = await main(args);
if (code !== null) process.exitCode = code;
