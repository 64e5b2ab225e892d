// Who sounds a ring when the window that plays it stops: its renderer stopped (as a browser
// freezes a tab, or a phone its page), or the host killed and started again under it. The window
// plays into one private PulseAudio null sink and the host's player into another, each recorded
// and read with sox, so each source is heard on its own.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRingLogLines, readRingRecords } from '../host/store/ring_log';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { fadeVolume } from '../src/models/fade_in';
import { e2eAvailable, rendererProcesses } from './support/browser';
import { recordBoth, STEP } from './support/heard_pair';
import { setRing } from './support/host_api';
import {
  breakableOutputFolder,
  DISMISS,
  mpvFolder,
  RINGING,
  silentOutputFolder,
  sleep,
  sleepUntil,
  useSoundRig,
} from './support/sound_rig';

/**
 * The suite runs only where a browser, sox, mpv and paplay can all be used; otherwise
 * `describe.runIf` skips it whole.
 */
const available = e2eAvailable() && soundToolsAvailable({ mpv: 'mpv', paplay: 'pulseaudio-utils' });
/**
 * Long enough for a takeover to land inside the fade: the renderers stop about 4 s into the ring
 * and the host has 5 s more, so its level is read by about 9.5 s of 15 s, while the volume still
 * tells where the fade has got to.
 */
const FADE_IN_MS = 15_000;

describe.runIf(available)('a ring whose window stops sounding it', () => {
  // The tone is shorter than the rings below, so the tests that expect no silent stretch also need
  // the sound to repeat without a gap.
  const rig = useSoundRig({ tone: { seconds: 10 }, hostSink: true, browser: 'sounding' });
  // Process ids stopped and not yet continued, shared by `freeze`, `resumeRenderers` and the
  // cleanup, so that a test failing in mid-freeze leaves no renderer stopped.
  const stopped = new Set<number>();

  // The order matters: a stopped renderer cannot answer a close, so the renderers go on first. The
  // hosts stop last, once no window needs them, and the next test starts its own.
  afterEach(async () => {
    resumeRenderers();
    await rig.closeWindows();
    await rig.stopHosts();
  });

  // `port` is given only to bring a host back where an open window expects it. `PATH` decides
  // which output programs the host can find, which is how a test gives it a working, silent or
  // breakable player.
  const startHost = (dataDir: string, port?: number, PATH = mpvFolder()) =>
    rig.startHost({
      PATH,
      playsInto: rig.hostSink,
      dataDir,
      ...(port === undefined ? {} : { port }),
    });

  /** A window of the app, tapped once so that its audio is unlocked. */
  const tappedWindow = async (host: HostProcess) => (await rig.openWindow(host)).devtools;

  /** Stops the browser's renderers, as a browser freezes a tab, until `resumeRenderers`. */
  function freeze(renderers: readonly number[]): void {
    // SIGSTOP cannot be caught, so the page gets no chance to report that it is stopping. A pid is
    // kept only after its signal was sent, since `process.kill` throws for a process that has
    // gone.
    for (const pid of renderers) {
      process.kill(pid, 'SIGSTOP');
      stopped.add(pid);
    }
  }

  // Clearing the set makes a second call do nothing, so the cleanup may call this after a test
  // already has.
  function resumeRenderers(): void {
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped.clear();
  }

  // Sets the ring one second ahead, leaving time to arm it, and returns that time as the zero
  // point for the measurements. A null `fadeIn` is for tests that need no fade to compare against.
  async function ringTone(host: HostProcess, id: number, fadeIn: number | null): Promise<number> {
    const ringTime = Date.now() + 1000;
    await setRing(host, { id, ringTime, soundPath: rig.tone, fadeIn, label: 'TAKEOVER' });
    return ringTime;
  }

  // Called before the ring is set, so that its first moment is in both recordings. What it records
  // is asked for later by `Date.now()` times.
  const recordBothSinks = () => recordBoth({ window: rig.sink, host: rig.hostSink });

  it('is sounded by the host within 5 s of the window renderer stopping, and by one source only within a second of it going on', async () => {
    const dataDir = path.join(rig.scratch, 'frozen');
    const host = await startHost(dataDir);
    const screen = await tappedWindow(host);
    const recording = await recordBothSinks();
    const ringTime = await ringTone(host, 8101, FADE_IN_MS);
    await screen.waitFor(DISMISS);
    await sleepUntil(ringTime + 4000);

    const renderers = rendererProcesses();
    // With no renderer found, `freeze` would stop nothing and the rest would measure an
    // undisturbed ring.
    expect(renderers.length).toBeGreaterThan(0);
    const frozenAt = Date.now();
    freeze(renderers);
    // Longer than the 5 s the host is allowed, so a late takeover is still recorded and shows up
    // as a number rather than as never.
    await sleep(8000);
    const resumedAt = Date.now();
    resumeRenderers();
    await sleep(5000);
    const heard = await recording.stop();

    const windowBefore = await heard.levelDb('window', frozenAt - 1000, frozenAt);
    const hostFrom = await heard.firstHeard('host', frozenAt);
    const windowBack = await heard.firstHeard('window', resumedAt);
    const overlap = await heard.overlapSeconds(resumedAt, resumedAt + 5000);
    // Each silent stretch listed is one step long, so their count times `STEP` gives seconds.
    const silent = (await heard.silentStretches(frozenAt, resumedAt)).length * STEP;
    console.log(
      `frozen window: silent ${silent.toFixed(1)} s of the ${((resumedAt - frozenAt) / 1000).toFixed(1)} s its renderer was stopped; the host heard ${hostFrom === null ? 'never' : `${((hostFrom - frozenAt) / 1000).toFixed(2)} s after the stop`}; the window heard again ${windowBack === null ? 'never' : `${((windowBack - resumedAt) / 1000).toFixed(2)} s after it went on`}; both sounding ${overlap.toFixed(1)} s of the 5 s after`,
    );

    expect(windowBefore).toBeGreaterThan(SILENCE_DB);
    expect(hostFrom).not.toBeNull();
    expect((hostFrom! - frozenAt) / 1000).toBeLessThanOrEqual(5);
    // The host takes the fade up where the ring has got to, not from its start.
    const into = hostFrom! + 500 - ringTime;
    // A volume factor becomes decibels by 20·log10: a factor of 0.5 lowers the tone by about 6 dB.
    // A fade begun afresh would be only half a second in here, and so much quieter than expected.
    const expected = rig.toneDb + 20 * Math.log10(fadeVolume(1, FADE_IN_MS, into));
    // The half second measured is centred on 500 ms after the host is first heard, the same point
    // of the fade that `into` stands for.
    const hostLevel = await heard.levelDb('host', hostFrom! + 250, hostFrom! + 750);
    expect(Math.abs(hostLevel - expected)).toBeLessThanOrEqual(6);
    // The first second is left for the handover. After it, this check and the next together mean
    // exactly one source in each step: never two, never none.
    expect(await heard.bothSounding(resumedAt + 1000, resumedAt + 5000)).toEqual([]);
    expect(await heard.silentStretches(resumedAt + 1000, resumedAt + 5000)).toEqual([]);
  });

  it("stays the window's when the host's only output program cannot sound it, and the ring log says why", async () => {
    // ffmpeg to decode, and an ffplay that fails to open its input and exits with code 0.
    const dataDir = path.join(rig.scratch, 'silent host');
    const host = await startHost(dataDir, undefined, silentOutputFolder(rig.scratch));
    const screen = await tappedWindow(host);
    const recording = await recordBothSinks();
    const ringTime = await ringTone(host, 8103, null);
    await screen.waitFor(DISMISS);
    await sleepUntil(ringTime + 4000);

    // The window's page stops reporting: the host tries to take the ring over, and cannot.
    const frozenAt = Date.now();
    freeze(rendererProcesses());
    await sleep(6000);
    const resumedAt = Date.now();
    resumeRenderers();
    await sleep(8000);
    // Read before the dismissal, which takes the ringing screen away.
    const place = await screen.text(RINGING);
    const dismissedAt = Date.now();
    await screen.tap(DISMISS);
    await sleep(1000);
    const heard = await recording.stop();

    const lines = readRingLogLines(dataDir).filter((line) => line.includes('alarm 8103'));
    const said = lines.join('\n');
    const windowSteps = await heard.levels('window', resumedAt + 2000, dismissedAt);
    console.log(
      `host with an ffplay that exits at once, window frozen ${((resumedAt - frozenAt) / 1000).toFixed(1)} s: window silent in ${windowSteps.filter((level) => level <= SILENCE_DB).length} of ${windowSteps.length} steps from 2 s after it went on; ring log:\n${said}`,
    );

    // Its page going on, the window sounds the ring again, to the end, at the tone's level.
    expect(
      windowSteps.filter((level) => level <= SILENCE_DB),
      said,
    ).toEqual([]);
    const level = await heard.levelDb('window', resumedAt + 3000, dismissedAt);
    expect(Math.abs(level - rig.toneDb), said).toBeLessThanOrEqual(6);
    // Searched from the ring time on, so even a brief sound from the host, at any point of the
    // ring, fails this.
    expect(await heard.firstHeard('host', ringTime)).toBeNull();
    expect(said).toMatch(
      /host sound: .*ffplay ended \(exit code 0: pipe:0: Failed to open file 'pipe:0'\); no other output program is left/,
    );
    expect(said).toMatch(
      /host sound: This ring stays silent on the host: no output program could sound it/,
    );
    expect(lines.filter((line) => line.includes('alarm 8103 ended:'))).toHaveLength(1);
    expect(lines.find((line) => line.includes('alarm 8103 ended:'))).not.toMatch(/host/);
    expect(place).toMatch(/SOUNDING IN THIS WINDOW/);
  });

  /** Waits until the ring log says the host's own player was heard in the ring of `alarmId`. */
  async function untilHeardFromHost(dataDir: string, alarmId: number): Promise<number> {
    // Polls the log every 100 ms for up to 15 s. The record may not exist yet, which counts as not
    // heard, and running out of time throws, so the test stops here instead of failing later on a
    // misleading measurement.
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const ring = readRingRecords(dataDir, 0).find((record) => record.alarmId === alarmId);
      if (ring?.heard.includes('host') === true) return Date.now();
      await sleep(100);
    }
    throw new Error(`The host was never heard in the ring of alarm ${alarmId}`);
  }

  it("is the window's again when the host that took it over loses its output, and the host's alone once that is back", async () => {
    const dataDir = path.join(rig.scratch, 'lost output');
    const output = breakableOutputFolder(rig.scratch);
    const host = await startHost(dataDir, undefined, output.folder);
    const screen = await tappedWindow(host);
    const recording = await recordBothSinks();
    const ringTime = await ringTone(host, 8104, null);
    await screen.waitFor(DISMISS);
    await sleepUntil(ringTime + 4000);

    // The page stops and the host takes the ring over; then its only output program fails.
    const frozenAt = Date.now();
    freeze(rendererProcesses());
    // Waiting on the log rather than for a fixed time makes sure the output fails after the
    // takeover. Failing earlier, it would test a host that never got to sound the ring.
    await untilHeardFromHost(dataDir, 8104);
    await sleep(1000);
    const failedAt = Date.now();
    // The page is still stopped here, so the host loses its output with no window able to answer
    // for another 3 s.
    output.fail();
    await sleep(3000);
    const resumedAt = Date.now();
    resumeRenderers();
    await sleep(6000);

    // The output is back and the page stops again: the host takes the ring over once more.
    output.mend();
    const refrozenAt = Date.now();
    freeze(rendererProcesses());
    await sleep(8000);
    const reresumedAt = Date.now();
    resumeRenderers();
    await sleep(5000);
    const dismissedAt = Date.now();
    await screen.tap(DISMISS);
    const heard = await recording.stop();

    const lines = readRingLogLines(dataDir).filter((line) => line.includes('alarm 8104'));
    const hostFrom = await heard.firstHeard('host', frozenAt);
    const windowBack = await heard.firstHeard('window', resumedAt);
    const hostAgain = await heard.firstHeard('host', refrozenAt);
    const windowSilent = (await heard.levels('window', resumedAt, refrozenAt)).filter(
      (level) => level <= SILENCE_DB,
    ).length;
    const seconds = (ms: number | null, from: number) =>
      ms === null ? 'never' : `${((ms - from) / 1000).toFixed(2)} s`;
    console.log(
      `host took over ${seconds(hostFrom, frozenAt)} after the stop, its output failed ${((failedAt - frozenAt) / 1000).toFixed(1)} s after it; window heard again ${seconds(windowBack, resumedAt)} after it went on, silent ${(windowSilent * STEP).toFixed(1)} of the ${((refrozenAt - resumedAt) / 1000).toFixed(1)} s before the second stop; host heard again ${seconds(hostAgain, refrozenAt)} after that; both sounding ${(await heard.overlapSeconds(reresumedAt, dismissedAt)).toFixed(1)} s after the page went on again; ring log:\n${lines.join('\n')}`,
    );

    expect(hostFrom).not.toBeNull();
    // Heard before the failure, the host did hold the ring when its output was lost.
    expect(hostFrom!).toBeLessThan(failedAt);
    expect(windowBack, lines.join('\n')).not.toBeNull();
    expect((windowBack! - resumedAt) / 1000).toBeLessThanOrEqual(3);
    expect(await heard.silentStretches(resumedAt + 3000, refrozenAt)).toEqual([]);
    expect(await heard.bothSounding(resumedAt + 1000, refrozenAt)).toEqual([]);
    expect(hostAgain).not.toBeNull();
    // Heard before the page went on, so this takeover belongs to the second stop.
    expect(hostAgain!).toBeLessThan(reresumedAt);
    // Heard again, the host keeps the ring: the page going on does not sound beside it.
    expect(await heard.bothSounding(reresumedAt + 1000, dismissedAt)).toEqual([]);
    expect(await heard.silentStretches(reresumedAt + 1000, dismissedAt)).toEqual([]);
    expect(lines.join('\n')).toMatch(/paplay .*no other output program is left/);
  });

  it('is sounded by one source only when its host is killed mid-ring and started again, and its ring is logged once with its length', async () => {
    const dataDir = path.join(rig.scratch, 'restarted');
    const first = await startHost(dataDir);
    const screen = await tappedWindow(first);
    const recording = await recordBothSinks();
    const ringTime = await ringTone(first, 8102, null);
    await screen.waitFor(DISMISS);
    await sleepUntil(ringTime + 4000);

    const killedAt = Date.now();
    // SIGKILL leaves the host no chance to tidy up or write a last entry, so the next one has only
    // what was already in `dataDir`.
    await first.stop('SIGKILL');
    await sleep(5000);
    // The same data folder lets the new host find the ring, and the same port lets the window,
    // still open on the old address, reach it.
    await startHost(dataDir, first.port);
    await sleep(10_000);
    const dismissedAt = Date.now();
    await screen.tap(DISMISS);
    await sleep(2000);
    const heard = await recording.stop();

    const overlap = await heard.overlapSeconds(ringTime, dismissedAt);
    const lines = readRingLogLines(dataDir);
    const ended = lines.filter((line) => line.includes('alarm 8102 ended:'));
    console.log(
      `host killed ${((killedAt - ringTime) / 1000).toFixed(0)} s into a window's ring and started 5 s later: both sounding ${overlap.toFixed(1)} s; ring log for a ring of ${((dismissedAt - ringTime) / 1000).toFixed(0)} s:\n${lines.filter((line) => line.includes('alarm 8102')).join('\n')}`,
    );

    expect(overlap).toBeLessThanOrEqual(1);
    // The ring went on being heard throughout, and stopped with the dismissal.
    expect(await heard.silentStretches(ringTime + 1000, dismissedAt)).toEqual([]);
    // One value per tenth of a second, so ten zeros are a full second in which neither sink
    // sounds.
    expect(await heard.sounding(dismissedAt + 1000, dismissedAt + 2000)).toEqual(
      Array.from({ length: 10 }, () => 0),
    );
    // The restarted host must take up the ring it finds, not log it as a new one.
    expect(lines.filter((line) => line.includes('alarm 8102 rings:'))).toHaveLength(1);
    expect(ended).toHaveLength(1);
    // The ring lasts about 4 + 5 + 10 = 19 s, plus the stop and start. A length counted from the
    // restart would be near 10 s and fall outside the 2 s allowed. If the line has no length, this
    // is NaN, which fails the comparison too.
    const seconds = Number(/after (\d+) s/.exec(ended[0]!)?.[1]);
    expect(Math.abs(seconds - (dismissedAt - ringTime) / 1000)).toBeLessThanOrEqual(2);
  });
});
