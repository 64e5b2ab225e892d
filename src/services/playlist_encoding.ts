// The text of a playlist file from its bytes. Desktop players write UTF-8 (with or without a
// byte-order mark), UTF-16 behind its byte-order mark, and, in an .m3u, the Windows code page of
// Western Europe (the "ANSI" playlists); an .m3u8 is UTF-8 by its very name.

/** A playlist whose bytes are not in an encoding it may have; the message says where. */
export class PlaylistEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistEncodingError';
  }
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];

/**
 * What the code page puts at 0x80 to 0x9F, where it parts from Latin-1; the five bytes it leaves
 * free stay as their C1 controls, as browsers decode them. Node's decoder reads the code page as
 * Latin-1, so the range is mapped here, to give the same text in the window and in tests.
 */
const WINDOWS_1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const C1_CONTROL = /[\u0080-\u009f]/g;

function windows1252(bytes: Uint8Array): string {
  return new TextDecoder('windows-1252')
    .decode(bytes)
    .replace(C1_CONTROL, (char) => WINDOWS_1252_C1[char.charCodeAt(0) - 0x80] as string);
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return mark.every((byte, i) => bytes[i] === byte);
}

/**
 * The offset of the first byte that does not belong to a well-formed UTF-8 sequence (the lead
 * byte of a broken sequence), or -1 when all are well formed. Only asked once a strict decode
 * has failed, to say where.
 */
export function firstNonUtf8Byte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let following: number;
    if (lead >= 0xc2 && lead <= 0xdf) following = 1;
    else if (lead >= 0xe0 && lead <= 0xef) following = 2;
    else if (lead >= 0xf0 && lead <= 0xf4) following = 3;
    else return i;
    // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
    let low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    let high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    for (let k = 1; k <= following; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < low || next > high) return i;
      low = 0x80;
      high = 0xbf;
    }
    i += following + 1;
  }
  return -1;
}

/** The 1-based line that the unit at `offset` is on, lines ending as the parser ends them. */
function lineAt(unitAt: (i: number) => number, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) {
    const unit = unitAt(i);
    if (unit === LINE_FEED) line++;
    else if (unit === CARRIAGE_RETURN && unitAt(i + 1) !== LINE_FEED) line++;
  }
  return line;
}

const hex = (value: number, digits: number) =>
  `0x${value.toString(16).toUpperCase().padStart(digits, '0')}`;

function notUtf8(bytes: Uint8Array, why: string): PlaylistEncodingError {
  const at = Math.max(0, firstNonUtf8Byte(bytes));
  const line = lineAt((i) => bytes[i] ?? -1, at);
  return new PlaylistEncodingError(
    `${why}, but line ${line} holds the byte ${hex(bytes[at] ?? 0, 2)}, which is not UTF-8 there`,
  );
}

/** Where a UTF-16 text after its byte-order mark breaks: an odd last byte or a lone surrogate. */
function notUtf16(bytes: Uint8Array, littleEndian: boolean): PlaylistEncodingError {
  const units = Math.floor((bytes.length - 2) / 2);
  const unitAt = (i: number) => {
    if (i >= units) return -1;
    const first = bytes[2 + 2 * i] as number;
    const second = bytes[3 + 2 * i] as number;
    return littleEndian ? first | (second << 8) : (first << 8) | second;
  };
  let at = units;
  for (let i = 0; i < units; i++) {
    const unit = unitAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = unitAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      at = i;
      break;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      at = i;
      break;
    }
  }
  const what =
    at < units ? `the unpaired surrogate ${hex(unitAt(at), 4)}` : 'an odd byte at its end';
  return new PlaylistEncodingError(
    `The file begins with a UTF-16 byte-order mark, but line ${lineAt(unitAt, at)} holds ${what}`,
  );
}

function strictly(encoding: string, bytes: Uint8Array): string | null {
  try {
    // The byte-order mark is left in: the parser takes it as white space.
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The text of the playlist file `fileName` (its extension decides what it may be). Refuses an
 * .m3u8, or any file with a byte-order mark, whose bytes do not fit, naming the first line that
 * does not.
 */
export function playlistText(bytes: Uint8Array, fileName: string): string {
  if (startsWith(bytes, UTF16LE_BOM) || startsWith(bytes, UTF16BE_BOM)) {
    const littleEndian = startsWith(bytes, UTF16LE_BOM);
    const text = strictly(littleEndian ? 'utf-16le' : 'utf-16be', bytes);
    if (text === null) throw notUtf16(bytes, littleEndian);
    return text;
  }
  const utf8 = strictly('utf-8', bytes);
  if (utf8 !== null) return utf8;
  // A mark that says UTF-8 is taken at its word: the same bytes read in the code page would give
  // every other accented letter of the file wrong.
  if (startsWith(bytes, UTF8_BOM))
    throw notUtf8(bytes, 'The file begins with a UTF-8 byte-order mark');
  if (fileName.toLowerCase().endsWith('.m3u')) {
    return windows1252(bytes);
  }
  throw notUtf8(bytes, 'An .m3u8 playlist must be UTF-8');
}
