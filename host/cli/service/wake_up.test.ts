// Real sleep and wake cannot happen in a test, so these check the commands the host would run,
// through stand-in programs on PATH that record their arguments.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alarmWire, tempFolder } from '../../testing/alarm_test_fixtures';
import type { DeviceAlarmService } from '../../alarm/device_alarm_service';
import { createHostAlarmService } from '../../alarm/host_alarm_service';
import { standIn } from './stand_in_programs';
import { WAKE_LEAD_MS, WakeKeeper, wakeMethod, type WakeContext } from './wake_up';

/**
 * Falls on a whole minute, so `at / 1000` is a whole number for rtcwake and the Windows start time
 * can end in `:00`.
 */
const T0 = Date.UTC(2026, 0, 5, 20, 0, 0);
const HOUR = 3_600_000;

let dir: string;
let bin: string;
/**
 * Kept outside the tests so that `afterEach` can shut services down even when an expectation
 * failed halfway.
 */
let services: DeviceAlarmService[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  dir = tempFolder();
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  services = [];
});

afterEach(async () => {
  // Done while the fake timers are still in place, so an interval made under them is cleared by
  // the matching fake, and before the folder is deleted.
  for (const service of services) await service.shutdown();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
/** The local time pmset takes: MM/dd/yy HH:mm:ss. */
function pmsetTime(ms: number): string {
  // The getters are local, so the expected text follows the zone of the machine running the test.
  // In UTC, a wake for 05:59 on 6 January 2026 becomes `01/06/26 05:59:00`.
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${pad(d.getFullYear() % 100)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What each system's tool is asked to do to arm a wake at `at` and to remove it. */
const SYSTEMS = [
  {
    platform: 'linux',
    tool: 'rtcwake',
    // rtcwake takes seconds since the epoch: a ring at `T0` plus ten hours gives `1767679140`, a
    // minute before 06:00 UTC.
    arm: (at: number) => ['-m', 'no', '-t', String(at / 1000)],
    disarm: () => ['-m', 'disable'],
  },
  {
    platform: 'darwin',
    tool: 'pmset',
    arm: (at: number) => ['schedule', 'wake', pmsetTime(at)],
    // Cancelling names the time that was armed, which is why `disarm` is handed the old time; the
    // other two tools remove theirs without one.
    disarm: (at: number) => ['schedule', 'cancel', 'wake', pmsetTime(at)],
  },
  {
    platform: 'win32',
    tool: 'schtasks',
    // The time is not among the arguments but in the XML file, which a test of its own checks.
    // This has to be a function because `dir` is not set yet when the table is built.
    arm: () => [
      '/Create',
      '/F',
      '/TN',
      'Tidewake wake-up',
      '/XML',
      path.join(dir, 'wake_task.xml'),
    ],
    disarm: () => ['/Delete', '/F', '/TN', 'Tidewake wake-up'],
  },
] as const;

async function serviceWithWake(
  platform: NodeJS.Platform,
  log: string[] = [],
  machine: Partial<WakeContext> = {},
) {
  const keeper = new WakeKeeper({
    method: wakeMethod(platform, { env: { PATH: bin }, dataDir: dir, ...machine }),
    log: (line) => log.push(line),
  });
  const service = createHostAlarmService({
    dataDir: path.join(dir, 'data'),
    log: () => undefined,
    env: { PATH: '' },
    rearm: null,
    listeners: [keeper.listener()],
  });
  // Registered before `start`, so a service whose start fails is shut down as well.
  services.push(service);
  await service.start();
  return { service, keeper };
}

describe.each(SYSTEMS)('the wake-up on $platform (stand-in $tool on PATH)', (system) => {
  it('is armed a minute before the next ring, moved when the next ring changes, removed when none is pending', async () => {
    const tool = standIn(bin, system.tool);
    const { service, keeper } = await serviceWithWake(system.platform);
    const late = T0 + 10 * HOUR;
    const early = T0 + 8 * HOUR;

    await service.set(alarmWire(1, late));
    // The record can be compared only when the keeper has finished its commands, so each step
    // waits here first.
    await keeper.settled();
    expect(tool.calls()).toEqual([system.arm(late - WAKE_LEAD_MS)]);

    await service.set(alarmWire(2, early));
    await keeper.settled();
    // Skips the call checked above. The order counts: the old wake-up is removed before the new
    // one is armed.
    expect(tool.calls().slice(1)).toEqual([
      system.disarm(late - WAKE_LEAD_MS),
      system.arm(early - WAKE_LEAD_MS),
    ]);

    // Alarm 2 was the earlier one, so stopping it makes alarm 1 next again and the wake-up moves
    // back to `late`.
    await service.stop(2);
    await keeper.settled();
    expect(tool.calls().slice(3)).toEqual([
      system.disarm(early - WAKE_LEAD_MS),
      system.arm(late - WAKE_LEAD_MS),
    ]);

    await service.stop(1);
    await keeper.settled();
    // Five calls came before: one arm and two moves of two calls each. With no alarm left there is
    // one removal and no new arming.
    expect(tool.calls().slice(5)).toEqual([system.disarm(late - WAKE_LEAD_MS)]);
  });
});

describe('the wake-up', () => {
  it('on Windows is a one-time task that may wake the computer, at the local wake time', async () => {
    standIn(bin, 'schtasks');
    const { service, keeper } = await serviceWithWake('win32');
    const ring = T0 + 10 * HOUR;
    await service.set(alarmWire(1, ring));
    await keeper.settled();
    const bytes = fs.readFileSync(path.join(dir, 'wake_task.xml'));
    // The UTF-16 little-endian byte order mark, which matches the decoding below.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const xml = bytes.toString('utf16le');
    const d = new Date(ring - WAKE_LEAD_MS);
    // Written in local time without a zone; in UTC it would be `2026-01-06T05:59:00`.
    const start = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    expect(xml).toContain(`<StartBoundary>${start}</StartBoundary>`);
    expect(xml).toContain('<WakeToRun>true</WakeToRun>');
  });

  it('is not armed for a ring less than a minute away', async () => {
    const tool = standIn(bin, 'rtcwake');
    const { service, keeper } = await serviceWithWake('linux');
    // A minute before this ring is already 30 seconds in the past, so no tool may be run.
    await service.set(alarmWire(1, T0 + 30_000));
    await keeper.settled();
    expect(tool.calls()).toEqual([]);
  });

  it.each([
    ['a clock it may not set', { asRoot: false }, /Permission denied.*CAP_WAKE_ALARM/],
    ['a clock that refuses root', { asRoot: true }, /even as root: this clock may not wake/],
    [
      'no clock at all',
      { rtcDevice: '/nonexistent/rtc0', asRoot: true },
      /there is no \/nonexistent\/rtc0\), so --wake cannot work here/,
    ],
  ])(
    'says once, plainly, what it needs when the system refuses (%s), and rings still work',
    async (_machine, machine, says) => {
      // The tool fails alike in all three cases; only the described machine differs, and with it
      // the explanation expected in the log.
      standIn(bin, 'rtcwake', { stderr: 'rtcwake: /dev/rtc0: Permission denied\n', exitCode: 1 });
      const log: string[] = [];
      // A clock device that is there: this test's own file stands for it.
      const present = path.join(dir, 'rtc0');
      fs.writeFileSync(present, '');
      const { service, keeper } = await serviceWithWake('linux', log, {
        rtcDevice: present,
        ...machine,
      });
      await service.set(alarmWire(1, T0 + 10 * HOUR));
      // Being earlier than the first, this alarm changes the next ring and gives a second reason
      // to arm, yet the log must still hold one line.
      await service.set(alarmWire(2, T0 + 9 * HOUR));
      await keeper.settled();
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Cannot arm a wake-up .*Permission denied/);
      expect(log[0]).toMatch(says);
      // The refused wake-up must not cost an alarm: both are still scheduled.
      expect(service.scheduledIds()).toEqual([1, 2]);
    },
  );

  it('says so when the tool is missing from PATH', async () => {
    const log: string[] = [];
    const { service, keeper } = await serviceWithWake('darwin', log);
    await service.set(alarmWire(1, T0 + 10 * HOUR));
    await keeper.settled();
    expect(log).toEqual([expect.stringMatching(/pmset was not found on PATH/)]);
  });
});
