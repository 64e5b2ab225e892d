// A real device host in a process of its own, for the figures that watch the host from outside
// (its memory, its rings). Prints "listening <address with the token>" once up; stops on SIGTERM.
import { startHost } from '../../host/start_host';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: host_child.ts <data folder>');

const host = await startHost({ port: 0, hostname: '127.0.0.1', dataDir, quiet: true });
process.stdout.write(`listening ${host.address}\n`);
process.once('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
