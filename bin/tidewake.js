#!/usr/bin/env node
// Runs the device host's TypeScript sources directly through tsx.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('../host/cli.ts', import.meta.url);
const code = await main(process.argv.slice(2));
if (code !== null) process.exitCode = code;
