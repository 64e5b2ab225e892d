// A device host in a process of its own, started by `startHostProcess` (test_host.ts) for the
// tests that kill or restart it. Its options come as one JSON argument, the token (when one is
// given) from TIDEWAKE_TOKEN. A test may start it with its wall clock moved by `clockOffsetMs`, as
// if it were started that much later; that shift lives only in this test entry, never in the host.
// With `startAtMs` it waits for that moment, so that several hosts can start together.
import { startHost, type HostOptions } from '../start_host';
import { stopOnSignals } from '../cli/stop_on_signals';

interface ChildOptions extends HostOptions {
  readonly clockOffsetMs?: number;
  readonly startAtMs?: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const offset = options.clockOffsetMs ?? 0;
if (offset !== 0) {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + offset;
}

if (options.startAtMs !== undefined) {
  while (Date.now() < options.startAtMs) await new Promise((resolve) => setImmediate(resolve));
}

// Signals end it the way they end the `tidewake` command.
const token = process.env.TIDEWAKE_TOKEN;
const starting = startHost(token === undefined || token === '' ? options : { ...options, token });
stopOnSignals(() => starting.then((host) => host.close()), { quiet: true });
await starting;
