/*
 * Pins down how paths and file URIs are taken apart, as tables of input and exact expected output.
 * The path helpers take a string and give a string. The two decoders may also give null, so each
 * has one table of accepted and one of refused texts.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  extensionOf,
  fileUriToPath,
  normalizePath,
  parentFolder,
  percentDecode,
  withoutExtension,
} from './path_rules';

describe('normalizePath', () => {
  // For "a/../../b" the first ".." removes "a"; the second finds nothing left and stays, giving
  // "../b". In "/a/../.." the second is dropped.
  it.each([
    ['/a//b///c', '/a/b/c'],
    ['/a/./b/.', '/a/b'],
    ['/a/b/../c', '/a/c'],
    ['/a/b/', '/a/b'],
    ['/../../x', '/x'],
    ['/a/../..', '/'],
    ['//', '/'],
    ['a/../../b', '../b'],
    ['./', '.'],
  ])('%s gives %s', (path, normalised) => {
    expect(normalizePath(path)).toBe(normalised);
  });
});

describe('file names', () => {
  // In "..mp3" the last dot is at index 1, so it starts an extension; in ".mp3" it is at index 0
  // and does not.
  it.each([
    // name, extension, without extension
    ['song.mp3', '.mp3', 'song'],
    ['song.tar.mp3', '.mp3', 'song.tar'],
    ['.mp3', '', '.mp3'],
    ['..mp3', '.mp3', '.'],
    ['README', '', 'README'],
    ['trailing.', '.', 'trailing'],
  ])('%s has extension "%s" and stem "%s"', (name, extension, stem) => {
    expect(extensionOf(name)).toBe(extension);
    expect(withoutExtension(name)).toBe(stem);
  });

  // Without trimming first, a trailing slash would make the last component empty.
  it.each([
    ['/music/old_Music.2019', 'old_Music.2019'],
    ['/music/old_Music.2019/', 'old_Music.2019'],
    ['/music/old_Music.2019//', 'old_Music.2019'],
    ['song.mp3', 'song.mp3'],
  ])('the last component of %s is %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it.each([
    ['/music/list.m3u', '/music'],
    ['/list.m3u', '/'],
    ['list.m3u', '.'],
  ])('%s lies in %s', (path, folder) => {
    expect(parentFolder(path)).toBe(folder);
  });
});

describe('percentDecode', () => {
  it.each([
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%C3%A9t%C3%A9', 'été'],
    ['%e2%82%ac', '€'],
    ['Música%20x', 'Música x'],
    ['no escapes', 'no escapes'],
    ['a%2Fb', 'a/b'],
    ['%EF%BB%BFa', '\uFEFFa'],
    ['%F0%9F%98%80', '😀'],
  ])('%s decodes to %s', (text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });

  // The last two have the shape of UTF-8 sequences but are forbidden by it, so decodeURIComponent
  // throws there too.
  it.each([
    ['a broken escape', '100%'],
    ['a non-hexadecimal escape', '50% off'],
    ['an escape cut short', 'x%4'],
    ['a lone continuation byte', '%80'],
    ['a multi-byte character cut short', '%C3x'],
    ['bytes that are not UTF-8', '%FF%FE'],
    ['an encoded surrogate', '%ED%A0%80'],
    ['an overlong encoding', '%C0%AF'],
  ])('refuses %s', (_case, text) => {
    expect(percentDecode(text)).toBeNull();
  });
});

describe('fileUriToPath', () => {
  it.each([
    ['file:///sdcard/My%20Song.mp3', '/sdcard/My Song.mp3'],
    ['file:///a/b%2Fc', '/a/b/c'],
    ['file://', '/'],
    ['FILE:///sdcard/A.mp3', '/sdcard/A.mp3'],
    ['fIlE:///a%20b', '/a b'],
  ])('%s names %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });

  // A literal "#" or "?" is refused before any decoding, so a file name holding one must have it
  // escaped, "#" as %23.
  it.each([
    ['a host', 'file://server/share/e.mp3'],
    ['only a host', 'file://server'],
    ['a fragment', 'file:///sdcard/Track #1.mp3'],
    ['a query', 'file:///sdcard/a.mp3?x=1'],
    ['a broken escape', 'file:///sdcard/100%.mp3'],
    ['bytes that are not UTF-8', 'file:///sdcard/%FF.mp3'],
    ['another scheme', 'http://example.com/a.mp3'],
  ])('refuses a URI with %s', (_case, uri) => {
    expect(fileUriToPath(uri)).toBeNull();
  });
});
