// A host whose console has gone away, and a host ended by a signal: neither may cost a ring or
// leave the data folder locked. The host's stdout is a pipe whose reader quits, as with
// `npm start | tee log` after the terminal closed.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { alarmWire, eventually, processAlive } from '../testing/alarm_test_fixtures';
import { folderHeld } from '../store/folder_lock';
import { mustSetAlarm, nightHost, type NightHost } from './night_fixtures';
import { postJson } from './reliability_fixtures';

const started: NightHost[] = [];

afterEach(async () => {
  for (const { host, root } of started.splice(0)) {
    await host.stop('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

async function host(): Promise<NightHost> {
  const night = await nightHost();
  started.push(night);
  return night;
}

describe('a console that has gone away', () => {
  it('still rings on the host and keeps running after the console reader has quit (recording player)', async () => {
    const { host: running, player } = await host();
    running.closeOutput();
    await mustSetAlarm(running.base, alarmWire(41, Date.now() + 1000));
    const [start] = await eventually(
      () => (player.starts().length > 0 ? player.starts() : undefined),
      'the player to start',
    );
    expect(start!.args.at(-1)).toMatch(/vex_industrial_alarm\.wav$/);
    // A second ring after the first: the host is still there to sound it.
    expect((await postJson(running.base, '/api/alarms/stop', { id: 41 })).status).toBe(200);
    await mustSetAlarm(running.base, alarmWire(42, Date.now() + 500));
    await eventually(() => (player.starts().length > 1 ? true : undefined), 'the second ring');
    expect(processAlive(running.pid)).toBe(true);
  });
});

describe('a stop signal', () => {
  it.each([
    ['SIGHUP (the terminal closed)', 'SIGHUP', false],
    ['SIGTERM with the console gone', 'SIGTERM', true],
    ['SIGINT with the console gone', 'SIGINT', true],
  ] as const)(
    '%s shows the kill warning, releases the data folder and exits cleanly',
    async (_case, signal, consoleGone) => {
      const { host: running, dataDir, notifier } = await host();
      const warning = { title: 'TIDEWAKE CLOSED', body: 'Alarms will not ring' };
      expect((await postJson(running.base, '/api/alarms/warning', warning)).status).toBe(200);
      await mustSetAlarm(running.base, alarmWire(43, Date.now() + 3_600_000));
      expect(folderHeld(dataDir)).toBe(true);
      if (consoleGone) running.closeOutput();

      expect(await running.stop(signal)).toEqual({ code: 0, signal: null });
      expect(folderHeld(dataDir)).toBe(false);
      expect(notifier.starts().map((start) => start.args.slice(-2))).toEqual([
        [warning.title, warning.body],
      ]);
      if (!consoleGone) expect(running.output()).toContain(`${warning.title}: ${warning.body}`);
    },
  );
});
