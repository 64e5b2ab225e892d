// Where the window fetches a sound from, in the order it tries them: the file itself where the
// browser may decode its type, then the host's copy transcoded into a form the browser decodes.
// A browser that says "maybe" to a type may still fail on the codec inside (Apple Lossless in an
// .m4a), so the copy stays next in line after the file itself.
import { TRANSCODED_FORMATS, audioContentTypeOf, type TranscodedFormat } from '../wire/audio_types';
import type { FileSystem } from './ports';

/** The browser's answer to whether it can play a content type: "", "maybe" or "probably". */
export type CanPlayType = (type: string) => string;

/**
 * The addresses of the sound at `path`, best first. A copy starts `startAt` in itself (the
 * element cannot place a stream of no known length); the file itself is placed by its player.
 */
export function soundSources(
  fileSystem: Pick<FileSystem, 'mediaUrl' | 'transcodedUrl'>,
  path: string,
  canPlayType: CanPlayType,
  loop: boolean,
  startAt: number | null = null,
): string[] {
  const type = audioContentTypeOf(path);
  const direct = type === null || canPlayType(type) !== '';
  const formats = Object.keys(TRANSCODED_FORMATS) as TranscodedFormat[];
  const format = formats.find((candidate) => canPlayType(TRANSCODED_FORMATS[candidate]) !== '');
  const copy =
    format === undefined ? undefined : fileSystem.transcodedUrl?.(path, format, loop, startAt);
  if (copy === undefined) return [fileSystem.mediaUrl(path)];
  return direct ? [fileSystem.mediaUrl(path), copy] : [copy];
}

/** The browser's own answer, from an audio element. */
export function browserCanPlayType(): CanPlayType {
  const probe = typeof Audio === 'undefined' ? null : new Audio();
  return (type) => probe?.canPlayType(type) ?? '';
}
