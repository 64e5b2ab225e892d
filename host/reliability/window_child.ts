// A window in a process of its own, reduced to its socket: it plays (confirms) every ring it is
// sent and says so on stdout. A test freezes it with SIGSTOP, as a tab the browser suspended or a
// phone that left the network: its socket stays open but nothing on it answers any more.
import WebSocket from 'ws';

// The host's token cookie comes as the second argument, as a browser would send it.
const cookie = process.argv[3] ?? '';
const socket = new WebSocket(process.argv[2] ?? '', cookie === '' ? {} : { headers: { cookie } });
socket.on('open', () => process.stdout.write('connected\n'));
socket.on('message', (data) => {
  const message = JSON.parse(String(data)) as { type: string; alarms?: { id: number }[] };
  const ringing = message.type === 'ringing' ? message.alarms?.[0] : undefined;
  if (ringing === undefined) return;
  socket.send(JSON.stringify({ type: 'confirm', id: ringing.id }));
  process.stdout.write(`confirmed ${ringing.id}\n`);
});
socket.on('close', () => process.exit(0));
