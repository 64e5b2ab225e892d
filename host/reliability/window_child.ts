// A window in a process of its own, reduced to its socket: it plays (confirms) every ring it is
// sent, then reports twice a second how far its sound has played, as a page does, and says so on
// stdout. A test freezes it with SIGSTOP, as a tab the browser suspended or a phone that left the
// network: its socket stays open but nothing on it answers or reports any more.
import WebSocket from 'ws';

const REPORT_MS = 500;

// The host's token cookie comes as the second argument, as a browser would send it.
const cookie = process.argv[3] ?? '';
const socket = new WebSocket(process.argv[2] ?? '', cookie === '' ? {} : { headers: { cookie } });
let reports: NodeJS.Timeout | undefined;
socket.on('open', () => process.stdout.write('connected\n'));
socket.on('message', (data) => {
  const message = JSON.parse(String(data)) as { type: string; alarms?: { id: number }[] };
  if (message.type !== 'ringing') return;
  const ringing = message.alarms?.[0];
  clearInterval(reports);
  if (ringing === undefined) return;
  const since = Date.now();
  const report = () =>
    socket.send(JSON.stringify({ type: 'confirm', id: ringing.id, audioMs: Date.now() - since }));
  report();
  reports = setInterval(report, REPORT_MS);
  process.stdout.write(`confirmed ${ringing.id}\n`);
});
socket.on('close', () => process.exit(0));
