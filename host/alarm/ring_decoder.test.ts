// Where a decoder starts in a file: before the input for ffmpeg, so that it seeks rather than
// decodes its way there; as mpv's start option; and not at all from the beginning.
import { describe, expect, it } from 'vitest';
import { decoderArgs } from './ring_decoder';

describe('the decoder from a point in the file', () => {
  it.each([
    ['ffmpeg from the beginning', 'ffmpeg', 0, null],
    ['ffmpeg 93.5 s in', 'ffmpeg', 93.5, '93.500'],
    ['mpv from the beginning', 'mpv', 0, null],
    ['mpv 12.25 s in', 'mpv', 12.25, '12.250'],
  ] as const)('%s', (_case, kind, seconds, start) => {
    const args = decoderArgs(kind, '/music/a.flac', seconds);
    const file =
      kind === 'ffmpeg' ? args.indexOf('file:/music/a.flac') : args.indexOf('/music/a.flac');
    expect(file).toBeGreaterThan(0);
    const at =
      kind === 'ffmpeg' ? args.indexOf('-ss') : args.findIndex((arg) => arg.startsWith('--start='));
    if (start === null) {
      expect(at).toBe(-1);
      return;
    }
    expect(kind === 'ffmpeg' ? args[at + 1] : args[at]).toBe(
      kind === 'ffmpeg' ? start : `--start=${start}`,
    );
    // Before the input (ffmpeg) or the end of the options (mpv): an option after it would apply
    // to the output, or be read as a file.
    expect(at).toBeLessThan(kind === 'ffmpeg' ? args.indexOf('-i') : args.indexOf('--'));
  });
});
