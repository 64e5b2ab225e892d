// Loaded into a host process with `--import` by the bench: notes when the process's own event loop
// was late, so that a stall of the host is told apart from one of the bench driving the browser.
// Each lateness of a 10 ms timer over 5 ms is appended to the file named by TIDEWAKE_LOOP_LAGS as
// a line "<epoch ms when it ended> <lateness ms>".
import { appendFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const file = process.env.TIDEWAKE_LOOP_LAGS;
const STEP_MS = 10;
const NOTED_MS = 5;

// Worker threads load it too; their loops are not the host's.
if (isMainThread && file !== undefined && file !== '') {
  let expected = Date.now() + STEP_MS;
  setInterval(() => {
    const now = Date.now();
    const late = now - expected;
    if (late > NOTED_MS) appendFileSync(file, `${now} ${late}\n`);
    expected = now + STEP_MS;
  }, STEP_MS).unref();
}
