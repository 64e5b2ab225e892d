#!/usr/bin/env node
// Runs the device host from its compiled JavaScript, compiling it first when a source changed.
import { pathToFileURL } from 'node:url';
import { builtHostEntry } from './host_build.js';

const { main } = await import(pathToFileURL(await builtHostEntry()).href);
const code = await main(process.argv.slice(2));
if (code !== null) process.exitCode = code;
