// Files a ring cannot play, rung with no window open through each output program installed: the
// host must be heard all the same (the built-in chime, from the recorded null sink, within 2 s of
// the ring time) and its ring log must say why. Real host processes, each with only one output
// program and ffmpeg on its search path (and one with mpv alone, decoding too); one null sink per
// host, rings one after another. Files that name an address (a playlist, an EDL, HLS text) name a
// local listener that would answer with audio: it must never be asked.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../files/find_program';
import { readRingLogLines } from '../store/ring_log';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { SILENCE_DB, soundToolsAvailable, startNullSink } from '../testing/null_sink';
import { startHostProcess } from '../testing/test_host';
import { postJson } from './reliability_fixtures';

const PATH = process.env.PATH ?? '';
const available = soundToolsAvailable({ ffmpeg: 'ffmpeg', pactl: 'pulseaudio-utils' });

/**
 * What each host finds on its search path: an output program that can reach the test's
 * PulseAudio sink (aplay through ALSA's PulseAudio plugin; pw-play speaks only to a PipeWire
 * daemon, which these sinks are not) and ffmpeg to decode, or mpv alone doing both.
 */
const SETUPS = [
  ...['mpv', 'ffplay', 'paplay', 'aplay'].map((output) => ({
    name: `${output} fed by ffmpeg`,
    programs: [output, 'ffmpeg'],
  })),
  { name: 'mpv decoding and playing', programs: ['mpv'] },
].filter((setup) => setup.programs.every((name) => findProgram(name, PATH) !== null));

/** One bad file: how it is made, and what the ring log must give as the reason with ffmpeg. */
interface BadFile {
  readonly name: string;
  /** Makes the file; `address` is the local listener's, for files that name one. */
  readonly make: (file: string, address: string) => void;
  readonly why: RegExp;
}

const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args]);

const BAD_FILES: readonly BadFile[] = [
  { name: 'empty.mp3', make: (file) => fs.writeFileSync(file, ''), why: /not a sound file/ },
  {
    name: 'notes.mp3',
    make: (file) => fs.writeFileSync(file, 'Remember to buy milk.\n'),
    why: /not a sound file/,
  },
  {
    name: 'header only.wav',
    make: (file) => {
      const header = Buffer.alloc(44);
      header.write('RIFF', 0);
      header.writeUInt32LE(36, 4);
      header.write('WAVEfmt ', 8);
      header.writeUInt32LE(16, 16);
      header.writeUInt16LE(1, 20);
      header.writeUInt16LE(2, 22);
      header.writeUInt32LE(48_000, 24);
      header.writeUInt32LE(192_000, 28);
      header.writeUInt16LE(4, 32);
      header.writeUInt16LE(16, 34);
      header.write('data', 36);
      fs.writeFileSync(file, header);
    },
    why: /gave no sound/,
  },
  {
    name: 'cover.png',
    make: (file) => ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', file),
    why: /not a sound file/,
  },
  {
    name: 'clip.mp4',
    make: (file) =>
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=d=2:s=64x64', '-an', '-c:v', 'mpeg4', file),
    why: /holds no sound/,
  },
  {
    name: 'sparse.ogg',
    make: (file) => {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, 4 * 2 ** 30);
    },
    why: /not a sound file|gave no sound/,
  },
  {
    name: 'never delivers.mp3',
    make: (file) => execFileSync('mkfifo', [file]),
    why: /is not a file/,
  },
  {
    name: '32 channels.opus',
    make: (file) => {
      const inputs = Array.from({ length: 32 }, (_, i) => `[a${i}]`).join('');
      ffmpeg(
        ...['-f', 'lavfi', '-i', 'sine=f=440:d=3'],
        ...['-filter_complex', `[0]asplit=32${inputs};${inputs}amerge=inputs=32`],
        ...['-c:a', 'libopus', '-mapping_family', '255', file],
      );
    },
    why: /could not decode/,
  },
  {
    name: 'playlist.mp3',
    make: (file, address) =>
      fs.writeFileSync(file, `#EXTM3U\n#EXTINF:30,Radio\n${address}/stream.wav\n`),
    why: /not a sound file/,
  },
  {
    name: 'edit list.mp3',
    make: (file, address) => fs.writeFileSync(file, `# mpv EDL v0\n${address}/edit.wav\n`),
    why: /not a sound file/,
  },
  {
    name: 'stream.m4a',
    make: (file, address) =>
      fs.writeFileSync(
        file,
        `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\n${address}/part0.wav\n#EXT-X-ENDLIST\n`,
      ),
    why: /not a sound file/,
  },
];

/** Rings this far apart, each stopped after RING_MS, so each is heard on its own. */
const SPACING_MS = 4500;
const RING_MS = 3000;
const HEARD_WITHIN_S = 2;
const FIRST_ID = 700;

let folder: string;
const files = new Map<string, string>();
/** Every request the listener was sent, as "method path (user agent)". */
const requests: string[] = [];
let listener: http.Server | undefined;
beforeAll(async () => {
  if (!available) return;
  folder = tempFolder();
  const tone = path.join(folder, 'answer.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=f=440:d=30', tone);
  listener = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url} (${request.headers['user-agent']})`);
    response.writeHead(200, { 'content-type': 'audio/wav' });
    fs.createReadStream(tone).pipe(response);
  });
  await new Promise<void>((resolve) => listener!.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  for (const bad of BAD_FILES) {
    const file = path.join(folder, bad.name);
    bad.make(file, address);
    files.set(bad.name, file);
  }
});
afterAll(async () => {
  await new Promise((resolve) =>
    listener === undefined ? resolve(null) : listener.close(resolve),
  );
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
});

describe.runIf(available).concurrent('rings of files that cannot be played', () => {
  it.each(SETUPS)(
    'sound the chime with $name within 2 s, the ring log says why, and no address is fetched',
    async ({ name: setup, programs }) => {
      const output = programs[0]!;
      const bin = path.join(folder, `bin-${output}-${programs.length}`);
      fs.mkdirSync(bin);
      for (const program of programs) {
        fs.symlinkSync(findProgram(program, PATH)!, path.join(bin, program));
      }
      const dataDir = path.join(folder, `data-${output}-${programs.length}`);
      const withFfmpeg = programs.includes('ffmpeg');
      const sink = await startNullSink();
      const host = await startHostProcess({
        dataDir,
        env: { ...sink.env, PATH: bin, TIDEWAKE_PLAYER: '' },
      });
      try {
        const recording = await sink.record(path.join(folder, `${output}-${programs.length}.raw`));
        const first = Date.now() + 1500;
        const rings = BAD_FILES.map((bad, i) => ({
          bad,
          id: FIRST_ID + i,
          ringTime: first + i * SPACING_MS,
        }));
        for (const { bad, id, ringTime } of rings) {
          const alarm = alarmWire(id, ringTime, {
            soundPath: files.get(bad.name)!,
            volume: { level: 1, fadeIn: null },
            warnWhenKilled: false,
          });
          expect((await postJson(host.base, '/api/alarms/set', alarm)).status).toBe(200);
        }
        for (const { id, ringTime } of rings) {
          await new Promise((resolve) =>
            setTimeout(resolve, Math.max(0, ringTime + RING_MS - Date.now())),
          );
          await postJson(host.base, '/api/alarms/stop', { id });
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        const sound = await recording.stop();
        const log = readRingLogLines(dataDir);

        const table: string[] = [];
        const faults: string[] = [];
        for (const { bad, id, ringTime } of rings) {
          const from = recording.secondsAt(ringTime);
          const tenths = await sound.levels(from, from + RING_MS / 1000, 0.1);
          const heard = tenths.findIndex((level) => level > SILENCE_DB);
          const heardAt = heard < 0 ? null : heard * 0.1;
          const said = log.filter((line) => line.includes(`alarm ${id} `)).join(' / ');
          const why = log.find((line) =>
            new RegExp(`alarm ${id} host sound: .*built-in chime`).test(line),
          );
          table.push(
            `${setup} × ${bad.name}: ${heardAt === null ? 'silent' : `heard at ${heardAt.toFixed(1)} s`}; ${why?.replace(/^.*host sound: /, '') ?? 'no reason logged'}`,
          );
          if (heardAt === null || heardAt > HEARD_WITHIN_S) {
            faults.push(`${bad.name}: not heard within ${HEARD_WITHIN_S} s (${said})`);
          }
          // mpv says nothing of why it could not decode a file, only its exit code.
          const reason = withFfmpeg ? bad.why : /not a sound file|is not a file/;
          if (why === undefined || !reason.test(why)) {
            faults.push(`${bad.name}: the ring log does not say ${reason} (${said})`);
          }
        }
        console.log(table.join('\n'));
        expect(faults, host.output()).toEqual([]);
        expect(requests).toEqual([]);
      } finally {
        console.log(host.output());
        await host.stop();
        await sink.close();
      }
    },
    120_000,
  );
});
