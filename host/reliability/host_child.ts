// A device host in a process of its own, for the tests that kill or restart it. Its options come
// as one JSON argument, the token (when one is given) from TIDEWAKE_TOKEN. A test may start it with its wall clock moved by `clockOffsetMs`, as if
// it were started that much later; that shift lives only in this test entry, never in the host.
import { startHost, type HostOptions } from '../start_host';

interface ChildOptions extends HostOptions {
  readonly clockOffsetMs?: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const offset = options.clockOffsetMs ?? 0;
if (offset !== 0) {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + offset;
}

const token = process.env.TIDEWAKE_TOKEN;
const host = await startHost(token === undefined || token === '' ? options : { ...options, token });
const stop = () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
