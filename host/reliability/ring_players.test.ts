// Players the host starts for a ring, through a crash and a broken start: a wrapper script's own
// player is ended with it, a player left by a host killed mid-ring is ended by the next host, and
// a player that cannot be started gives way to the chime and then to the next player found.
// Real host processes; the players are scripts that record their process ids (what is heard is
// measured in the alarm service's sound tests).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alarmWire, eventually, processAlive, tempFolder } from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { postJson } from './reliability_fixtures';

let root: string;
const hosts: HostProcess[] = [];
beforeEach(() => {
  root = tempFolder();
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A player as many users write one: a script that starts the real player as its child and waits
 * for it. It records both process ids.
 */
function wrapperPlayer(): { program: string; pids: () => number[] } {
  const program = path.join(root, 'wrapper player');
  const record = path.join(root, 'wrapper.pids');
  fs.writeFileSync(
    program,
    `#!/bin/sh\necho $$ >> '${record}'\n/bin/sleep 300 &\necho $! >> '${record}'\nwait\n`,
    { mode: 0o755 },
  );
  return {
    program,
    pids: () =>
      fs.existsSync(record)
        ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map(Number)
        : [],
  };
}

async function ringSoon(host: HostProcess, id: number, soundPath?: string): Promise<void> {
  const alarm = alarmWire(id, Date.now() + 300, soundPath === undefined ? {} : { soundPath });
  const answer = await postJson(host.base, '/api/alarms/set', alarm);
  expect(answer.status).toBe(200);
}

describe(
  'ring players through stops and crashes (real host processes, recording players)',
  { timeout: 60_000 },
  () => {
    it('ends the whole group of a wrapper script on stop, not only the script', async () => {
      const player = wrapperPlayer();
      const host = await startHostProcess({
        dataDir: path.join(root, 'data'),
        player: player.program,
      });
      hosts.push(host);
      await ringSoon(host, 3);
      const pids = await eventually(
        () => (player.pids().length === 2 ? player.pids() : undefined),
        'the wrapper and its player',
      );
      expect(pids.every(processAlive)).toBe(true);
      expect((await postJson(host.base, '/api/alarms/stop', { id: 3 })).status).toBe(200);
      await eventually(() => (pids.some(processAlive) ? undefined : true), 'both to end', 2000);
    });

    it('ends at start the players a host killed mid-ring left running', async () => {
      const dataDir = path.join(root, 'data');
      const player = wrapperPlayer();
      const first = await startHostProcess({ dataDir, player: player.program });
      await ringSoon(first, 4);
      const pids = await eventually(
        () => (player.pids().length === 2 ? player.pids() : undefined),
        'the wrapper and its player',
      );
      await first.stop('SIGKILL');
      // Its own process group outlives the host that started it.
      expect(pids.every(processAlive)).toBe(true);

      const second = await startHostProcess({ dataDir });
      hosts.push(second);
      await eventually(() => (pids.some(processAlive) ? undefined : true), 'the leftovers to end');
      expect(second.output()).toMatch(/Ending the ring player .* a previous host left running/);
    });

    it('ends at start a player left running by a script that has exited, known by its mark', async () => {
      const dataDir = path.join(root, 'data');
      const record = path.join(root, 'left.pids');
      const program = path.join(root, 'leaving player');
      fs.writeFileSync(program, `#!/bin/sh\n/bin/sleep 300 &\necho $! >> '${record}'\n`, {
        mode: 0o755,
      });
      const first = await startHostProcess({ dataDir, player: program });
      await ringSoon(first, 6);
      await eventually(() => (fs.existsSync(record) ? true : undefined), 'the player to start');
      await first.stop('SIGKILL');
      const pids = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map(Number);
      expect(pids.some(processAlive)).toBe(true);

      const second = await startHostProcess({ dataDir });
      hosts.push(second);
      await eventually(() => (pids.some(processAlive) ? undefined : true), 'the leftovers to end');
    });

    it('leaves alone a recorded group whose id now names another process', async () => {
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir, { recursive: true });
      // An unrelated process group that was handed a player's old id: same boot, later start.
      const other = spawn('/bin/sleep', ['30'], { detached: true, stdio: 'ignore' });
      try {
        const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
        fs.writeFileSync(
          path.join(dataDir, 'ring_players.json'),
          JSON.stringify([{ pgid: other.pid, startTime: '1', bootId }]),
        );
        const host = await startHostProcess({ dataDir });
        hosts.push(host);
        expect(host.output()).not.toMatch(/Ending the ring player/);
        expect(processAlive(other.pid!)).toBe(true);
      } finally {
        other.kill('SIGKILL');
      }
    });

    it('tries a player that cannot be started again, then with the chime, then the next player found', async () => {
      const broken = path.join(root, 'broken player');
      fs.writeFileSync(broken, '#!/no/such/interpreter\n', { mode: 0o755 });
      const bin = path.join(root, 'bin');
      fs.mkdirSync(bin);
      const record = path.join(root, 'paplay.args');
      fs.writeFileSync(
        path.join(bin, 'paplay'),
        `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${record}'\nexec /bin/sleep 300\n`,
        { mode: 0o755 },
      );
      const host = await startHostProcess({
        dataDir: path.join(root, 'data'),
        player: broken,
        // Only the stand-in paplay: no other player before it, and nothing to decode the song.
        env: { PATH: bin },
      });
      hosts.push(host);
      const song = path.join(root, 'song.wav');
      fs.writeFileSync(song, 'RIFF');
      await ringSoon(host, 5, song);
      const args = await eventually(
        () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : undefined),
        'the next player',
      );
      // The host feeds it samples: the built-in chime, which it decodes itself.
      expect(args.split('\n')).toEqual(expect.arrayContaining(['--raw', '--format=s16le']));
      expect(host.output()).toContain(
        `no decoder is installed to play ${song} (install ffmpeg); ringing the built-in chime`,
      );
      const tries = host
        .output()
        .split('\n')
        .filter((line) => line.startsWith(broken));
      expect(tries).toEqual([
        expect.stringMatching(/could not be started .*; trying again$/),
        expect.stringMatching(/could not be started .*; trying again$/),
        expect.stringMatching(/could not be started .*; ringing the built-in chime$/),
        expect.stringMatching(/could not be started .*; trying again$/),
        expect.stringMatching(/could not be started .*; trying again$/),
        expect.stringMatching(new RegExp(`could not be started .*; trying ${bin}/paplay`)),
      ]);
    });
  },
);
