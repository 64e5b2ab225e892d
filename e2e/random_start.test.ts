// A ring with a random start, as it is heard: the test track's first second is a 1500 Hz marker
// and the rest a 440 Hz tone, so the recorded null sink tells which part of the track a ring
// begins with. Rung by the host (no window open) and by a window tapped once; each with a start
// half way in, and from the track's beginning to show that the marker is heard when it plays. The
// window also rings the track as a WMA, which it cannot decode: it plays the host's transcoded
// copy, a stream of no known length that the host starts at the place itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findProgram } from '../host/files/find_program';
import { beforeAll, describe, expect, it } from 'vitest';
import { soundToolsAvailable, type FrequencyBand } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { FADE_FLOOR_DB } from '../src/models/fade_in';
import { e2eAvailable } from './support/browser';
import { postJson, setRing } from './support/host_api';
import { firstSoundAt, recordRing, sleepUntil, useSoundRig, writeTone } from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable({ ffmpeg: 'ffmpeg' });
const MARKER: FrequencyBand = { lowHz: 1300, highHz: 1700 };
const TONE: FrequencyBand = { lowHz: 340, highHz: 540 };
const TRACK_SECONDS = 10;
const FADE_IN_MS = 6000;
/** Time enough for a ring's sound to start on a slow machine; measured, not waited out. */
const HEARD_WITHIN_S = 4;

type Ringer = 'host' | 'window';

describe.runIf(available)('a random start as heard from a null sink', () => {
  // The track is a second of the marker, then the tone.
  const rig = useSoundRig({ tone: { seconds: TRACK_SECONDS - 1 }, browser: 'sounding' });
  const track = path.join(rig.scratch, 'marked.wav');
  const undecodable = path.join(rig.scratch, 'marked.wma');
  const hosts: Partial<Record<Ringer, HostProcess>> = {};
  let nextId = 7601;

  beforeAll(async () => {
    const marker = path.join(rig.scratch, 'marker.wav');
    writeTone(marker, { seconds: 1, hz: 1500 });
    execFileSync('sox', [marker, rig.tone, track]);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', track, '-c:a', 'wmav2', undecodable]);
    // The host rings with ffmpeg and a PulseAudio player; the window's host has no player, and
    // ffmpeg alone to transcode with.
    hosts.host = await rig.startHost({ PATH: '/usr/bin:/bin', playsInto: rig.sink });
    const ffmpegOnly = path.join(rig.scratch, 'ffmpeg-only');
    fs.mkdirSync(ffmpegOnly);
    fs.symlinkSync(findProgram('ffmpeg', process.env.PATH ?? '')!, path.join(ffmpegOnly, 'ffmpeg'));
    hosts.window = await rig.startHost({ PATH: ffmpegOnly });
    await rig.openWindow(hosts.window);
  });

  /** Rings the marked `file` from `startAt` through `ringer` for six seconds and records it. */
  async function ring(ringer: Ringer, file: string, startAt: number | null) {
    const host = hosts[ringer]!;
    const id = nextId++;
    const { sound, ringAt } = await recordRing(rig.sink, {
      file: path.join(rig.scratch, `ring-${id}.raw`),
      leadMs: 1500,
      set: (ringTime) =>
        setRing(host, {
          id,
          ringTime,
          soundPath: file,
          fadeIn: FADE_IN_MS,
          label: 'MARKED',
          track: 'MARKED',
          startAt,
        }),
      whileRinging: (ringTime) => sleepUntil(ringTime + 6000),
      dismiss: () => postJson(host, 'alarms/stop', { id }),
      tailMs: 1000,
    });
    const heard = await firstSoundAt(
      sound,
      ringAt - 1,
      ringAt + HEARD_WITHIN_S,
      0.05,
      `heard from the ${ringer}`,
    );
    // The first second heard: which part of the track it is, and how loud it starts.
    const marker = await sound.levelDb(heard + 0.1, heard + 0.9, MARKER);
    const tone = await sound.levelDb(heard + 0.1, heard + 0.9, TONE);
    const start = await sound.levelDb(heard, heard + 0.25);
    return { marker, tone, start };
  }

  it.each<[Ringer, string, number | null, 'marker' | 'tone']>([
    ['host', 'wav', 0.5, 'tone'],
    ['host', 'wav', null, 'marker'],
    ['window', 'wav', 0.5, 'tone'],
    ['window', 'wav', null, 'marker'],
    ['window', 'wma', 0.5, 'tone'],
    ['window', 'wma', null, 'marker'],
  ])(
    'the %s rung with the %s from %s begins with the %s, fading in from the floor',
    async (ringer, kind, startAt, part) => {
      const { marker, tone, start } = await ring(
        ringer,
        kind === 'wma' ? undecodable : track,
        startAt,
      );
      if (part === 'tone') expect(tone - marker).toBeGreaterThan(20);
      else expect(marker - tone).toBeGreaterThan(20);
      // The fade starts 40 dB under the level wherever in the track the ring starts.
      expect(start).toBeLessThanOrEqual(rig.toneDb + FADE_FLOOR_DB + 8);
      console.log(
        `${ringer} with the ${kind} from ${startAt ?? 'the start'}: first second ${tone.toFixed(1)} dB of the tone, ${marker.toFixed(1)} dB of the marker; first 0.25 s ${(start - rig.toneDb).toFixed(1)} dB under the level`,
      );
    },
  );
});
