// One suite, two sides: the Node adapters at hand, and the browser adapters talking to a real
// host. Both must give the same answers, errors included.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import { LosslessNumber } from 'lossless-json';
import { encodeJson, jsonReal } from '../../src/models/json';
import { ListChangeError } from '../../src/models/list_changes';
import {
  FileSystemError,
  StaleVersionError,
  type FileSystem,
  type PreferenceStore,
} from '../../src/platform/ports';
import { openHostStore } from '../store/host_store';
import { listRegularFiles, NodeFileSystem, existsOnThisThread } from '../files/node_file_system';
import { startTestHost } from '../testing/test_host';
import { writeTaggedAudio } from '../testing/tagged_audio';
import { TAG_PATHS_PER_REQUEST, type TrackTags } from '../../src/wire/track_tags';

/**
 * What the cases may use of a side. They see only the shared ports, so no case can depend on which
 * adapter answers.
 */
interface Side {
  fileSystem: FileSystem;
  preferences: PreferenceStore;
  close(): Promise<void>;
}

/**
 * Each entry opens its adapters on the data folder it is given. The suite below runs once per key,
 * so another entry here would get every case without further changes.
 */
const sides: Record<string, (dataDir: string) => Promise<Side>> = {
  'Node adapters': async (dataDir) => {
    const held = openHostStore(dataDir, { existence: existsOnThisThread });
    return {
      fileSystem: new NodeFileSystem(),
      preferences: held.preferences,
      // Wrapped in an async function to fit the promise that `Side` asks for.
      close: async () => held.close(),
    };
  },
  'browser adapters over a host': async (dataDir) => {
    // Here each call travels through the client to a running host, so the cases also cover how
    // texts, bytes and errors survive the wire.
    const host = await startTestHost({ dataDir });
    const client = createHostClient(host.url);
    return {
      fileSystem: new HostFileSystem(client, host.url.replace(/\/$/, '')),
      preferences: new HostPreferenceStore(client),
      close: host.close,
    };
  },
};

describe.each(Object.keys(sides))('%s', (sideName) => {
  let root: string;
  let side: Side;

  // One folder and one side serve all the cases of a run. State therefore carries over between
  // them, which is why they use keys and subfolders of their own.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    side = await sides[sideName]!(path.join(root, 'data'));
  });

  afterAll(async () => {
    // Closed before the folder is removed, because the side still has its data open in there.
    await side.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Writes a file under the root, making its folders, and gives its full path. An existing file is
  // overwritten, so a case may ask for the same one again; the default content serves where only
  // presence counts.
  const file = (relative: string, content: string | Uint8Array = 'x') => {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    return full;
  };

  describe('preferences', () => {
    // Null is kept for absence; the empty text is a value of its own, as a row of the next case
    // shows.
    it('gives null for a key never written', async () => {
      expect(await side.preferences.getString('never_written_v1')).toBeNull();
    });

    // All rows write the same key, so each text also replaces the one before. In the last row the
    // three characters take 4 + 3 + 2 = 9 bytes after a BOM of 3. The mark at 1,048,576 bytes then
    // falls one byte into the first character, the one at twice that one byte into the second, and
    // the one at five times that on the last byte of the third.
    it.each([
      ['plain JSON', '[{"id":"a","hour":7,"volume":0.5}]'],
      ['the empty text', ''],
      ['unicode beyond the basic plane, controls and a BOM', '\uFEFFÄ€ 😴\u0000\n\r\t"\\'],
      ['a large text', 'track,'.repeat(200_000)],
      // Past the BOM, megabyte marks fall inside a character of four, of three and of two bytes.
      ['a long text of characters of every length after a BOM', `\uFEFF${'😴€é'.repeat(600_000)}`],
    ])('keeps %s exactly', async (_name, text) => {
      await side.preferences.setString('round_trip_v1', text);
      expect(await side.preferences.getString('round_trip_v1')).toBe(text);
    });

    // The second text is shorter, so a leftover tail of the first would show.
    it('replaces the earlier text', async () => {
      await side.preferences.setString('replaced_v1', 'a long first text');
      await side.preferences.setString('replaced_v1', 'short');
      expect(await side.preferences.getString('replaced_v1')).toBe('short');
    });

    it.each(['', '../escape', 'a/b', 'a..b', '.hidden', 'with space'])(
      'refuses the key %j',
      async (key) => {
        // Reading has to refuse as well; null would wrongly say that the key is fine and merely
        // unwritten.
        await expect(side.preferences.getString(key)).rejects.toThrow(/is not allowed/);
        await expect(side.preferences.setString(key, 'x')).rejects.toThrow(/is not allowed/);
      },
    );
  });

  describe('changes to a stored list', () => {
    // Compact, as the codec writes it, because the cases compare the stored text character by
    // character. Playlist "a" has three tracks and "b" has none.
    const LIST = '[{"id":"a","tracks":[1,2,3]},{"id":"b","tracks":[]}]';
    // Numbers the keys, so that no case meets a list or a version left by another.
    let n = 0;
    /** A fresh key holding `text`, with its version. */
    async function stored(text: string | null = LIST): Promise<{ key: string; version: string }> {
      const key = `changed_${++n}_v1`;
      if (text !== null) await side.preferences.setString(key, text);
      // A key never written has a version too, and a first change can be based on it.
      return { key, version: (await side.preferences.read(key)).version };
    }
    // One splice inside the tracks of "a": at index `at`, take out `remove` elements and put in
    // `insert`. The element is named by index and by id, so a change aimed at a list that has
    // shifted can be told from a fitting one.
    const tracksOfA = (at: number, remove: number, insert: unknown[]) => ({
      within: { index: 0, id: 'a', field: 'tracks' },
      at,
      remove,
      insert,
    });

    // The first change turns [1,2,3] into [1,9,3]. The second has no `within`, so it acts on the
    // outer list and puts "c" in the place of "b".
    it('applies them in order and gives the version of the text stored', async () => {
      const { key, version } = await stored();
      const next = await side.preferences.change(
        key,
        [tracksOfA(1, 1, [9]), { at: 1, remove: 1, insert: [{ id: 'c' }] }],
        version,
      );
      // The version a change returns must be the one a read gives, or a caller could not chain
      // changes without reading in between.
      expect(await side.preferences.read(key)).toEqual({
        text: '[{"id":"a","tracks":[1,9,3]},{"id":"c"}]',
        version: next,
      });
      // The next change builds on the one before.
      await side.preferences.change(key, [tracksOfA(0, 0, [0])], next);
      expect(await side.preferences.getString(key)).toBe(
        '[{"id":"a","tracks":[0,1,9,3]},{"id":"c"}]',
      );
    });

    // JavaScript has one number type, so the wrappers carry the difference: the lossless 1 is
    // stored as 1 and the real as 1.0. Index 3 is the end of the three tracks, so this also covers
    // appending.
    it('keeps an integer and a real of equal value apart', async () => {
      const { key, version } = await stored();
      await side.preferences.change(
        key,
        [tracksOfA(3, 0, [new LosslessNumber('1'), jsonReal(1), { v: jsonReal(0.5) }])],
        version,
      );
      expect(await side.preferences.getString(key)).toBe(
        '[{"id":"a","tracks":[1,2,3,1,1.0,{"v":0.5}]},{"id":"b","tracks":[]}]',
      );
    });

    // Nothing stored counts as an empty list, which makes index 0 a valid place to insert.
    it('makes the list where nothing was stored', async () => {
      const { key, version } = await stored(null);
      await side.preferences.change(key, [{ at: 0, remove: 0, insert: [{ id: 'a' }] }], version);
      expect(await side.preferences.getString(key)).toBe('[{"id":"a"}]');
    });

    // The rows fail for different reasons: index 1 holds "b" and not "a"; from index 2 only one
    // track is left where five are to go; and an object is no list to splice.
    it.each<[string, string, (version: string) => object[], RegExp]>([
      [
        'an element of another id',
        LIST,
        () => [{ ...tracksOfA(0, 1, []), within: { index: 1, id: 'a', field: 'tracks' } }],
        /is not "a"/,
      ],
      ['a run past the end', LIST, () => [tracksOfA(2, 5, [])], /cannot remove 5 from index 2/],
      ['a stored text that is no list', '{"id":"a"}', () => [tracksOfA(0, 0, [])], /not a list/],
    ])('refuses %s, saying why and changing nothing', async (_case, text, changes, reason) => {
      const { key, version } = await stored(text);
      // The change is sent once and its one rejection is examined twice, for the type and for the
      // reason.
      const refusal = side.preferences.change(key, changes(version) as never, version);
      await expect(refusal).rejects.toThrow(ListChangeError);
      await expect(refusal).rejects.toThrow(reason);
      // The version must stay as well, since a new one would make the caller's next change stale
      // for nothing.
      expect(await side.preferences.read(key)).toEqual({ text, version });
    });

    // The tracks go from [1,2,3] to [2,3]. Repeating the change on the old version is stale, and
    // index 9 lies past the end, but neither uses up `next`: the last change still fits it and
    // leaves [3].
    it('refuses a stale base, and a change that fits goes through after a refusal', async () => {
      const { key, version } = await stored();
      const next = await side.preferences.change(key, [tracksOfA(0, 1, [])], version);
      await expect(side.preferences.change(key, [tracksOfA(0, 1, [])], version)).rejects.toThrow(
        StaleVersionError,
      );
      await expect(side.preferences.change(key, [tracksOfA(9, 1, [])], next)).rejects.toThrow(
        ListChangeError,
      );
      await side.preferences.change(key, [tracksOfA(0, 1, [])], next);
      expect(await side.preferences.getString(key)).toBe(
        '[{"id":"a","tracks":[3]},{"id":"b","tracks":[]}]',
      );
    });

    it('builds a change on a whole text written after the change before', async () => {
      const { key, version } = await stored();
      const next = await side.preferences.change(key, [tracksOfA(0, 1, [])], version);
      // As long as the list the change left, so that only the text tells them apart.
      const whole = '[{"id":"a","tracks":[7,8]},{"id":"b","tracks":[]}]';
      // The change before left [2,3] and this text holds [7,8]. A side that kept working on its
      // earlier copy would end with [2,3,9] instead of [7,8,9].
      const replaced = await side.preferences.replace(key, whole, next);
      await side.preferences.change(key, [tracksOfA(2, 0, [9])], replaced);
      expect(await side.preferences.getString(key)).toBe(
        '[{"id":"a","tracks":[7,8,9]},{"id":"b","tracks":[]}]',
      );
    });

    it('takes up a text written behind its back, and refuses a change based on the one before', async () => {
      const { key, version } = await stored();
      const next = await side.preferences.change(key, [tracksOfA(0, 1, [])], version);
      // Another connection to the same database, as a tool opened on it would be.
      const outside = openHostStore(path.join(root, 'data'), { existence: existsOnThisThread });
      // The second store is on the folder that the side itself uses, so the write reaches the same
      // database without the side's adapters taking part.
      try {
        await outside.preferences.setString(key, '[{"id":"a","tracks":[]}]');
      } finally {
        outside.close();
      }
      // `next` was the latest version this side gave out, yet it must be refused, because the text
      // under it has changed.
      await expect(side.preferences.change(key, [tracksOfA(0, 0, [1])], next)).rejects.toThrow(
        StaleVersionError,
      );
      // Reading again gives a version that matches the outside text, and the change then builds on
      // that text's empty track list.
      const fresh = (await side.preferences.read(key)).version;
      await side.preferences.change(key, [tracksOfA(0, 0, [1])], fresh);
      expect(await side.preferences.getString(key)).toBe('[{"id":"a","tracks":[1]}]');
    });
  });

  describe('missingTracks of a stored list', () => {
    // Raised by `library`, and used for the names of its links and for the key of the case that
    // called it.
    let n = 0;
    /** The tracks of two playlists and of one with none; the indexes of those missing. */
    function library() {
      const song = file('missing/song.mp3');
      const folder = path.join(root, 'missing', 'folder');
      fs.mkdirSync(folder, { recursive: true });
      // The links need a new name on each call, because `symlinkSync` fails where something
      // already exists, while `file` simply overwrites.
      const link = path.join(root, 'missing', `link_${++n}.mp3`);
      fs.symlinkSync(song, link);
      const broken = path.join(root, 'missing', `broken_${n}.mp3`);
      // The target is never made, so the link is there but leads to no file.
      fs.symlinkSync(path.join(root, 'missing', 'nothing.mp3'), broken);
      const track = (trackPath: string) => ({ path: trackPath, title: 'T', isExcluded: false });
      const playlists = [
        {
          id: 'a',
          tracks: [song, path.join(root, 'missing', 'gone.mp3'), folder, link].map(track),
        },
        {
          id: 'b',
          tracks: [broken, song, 'nul\0in a path', 'assets/audio/alarm_tone.mp3'].map(track),
        },
        { id: 'c', tracks: [] },
      ];
      // In "a" the song and the link to it are present, which leaves 1 (gone) and 2 (a folder). In
      // "b" only the song at 1 is present: the broken link, the path with a NUL and the relative
      // asset path all count as missing. A playlist without tracks still gets its own empty list,
      // so that the positions match.
      return { playlists, missing: [[1, 2], [0, 2, 3], []] };
    }

    // The same playlists are stored in two spellings, compact and indented. How the store holds
    // them must not change the answer.
    it.each([
      ['held as rows, in the codec form', (list: unknown) => encodeJson(list)],
      ['held whole, in a form of its own', (list: unknown) => JSON.stringify(list, null, 1)],
    ])('answers, %s, which tracks have no file', async (_case, write) => {
      // Called before the key is named, since it raises the counter the key is made from.
      const { playlists, missing } = library();
      const key = `missing_${n}_v1`;
      await side.preferences.setString(key, write(playlists));
      const { version } = await side.preferences.read(key);
      expect(await side.preferences.missingTracks(key, version)).toEqual(missing);
    });

    it('answers null for a version the list is no longer at', async () => {
      const { playlists } = library();
      const key = `missing_${n}_v1`;
      await side.preferences.setString(key, encodeJson(playlists));
      const { version } = await side.preferences.read(key);
      // Dropping the first playlist shifts the others, so answers for the old version would point
      // at the wrong tracks. Null tells the caller to read the list again.
      await side.preferences.setString(key, encodeJson(playlists.slice(1)));
      expect(await side.preferences.missingTracks(key, version)).toBeNull();
      expect(await side.preferences.missingTracks('never_written_v1', 'none')).toBeNull();
    });
  });

  describe('exists', () => {
    // The song is asked for first and last, so a repeated path needs an answer in each of its
    // places. A path below a file is plain absence too, although the system reports it with
    // another error than a missing name.
    it('answers each path in order: files and links to files yes, folders and absent paths no', async () => {
      const song = file('exists/song.mp3');
      const folder = path.join(root, 'exists', 'folder');
      fs.mkdirSync(folder);
      fs.symlinkSync(song, path.join(root, 'exists', 'song_link.mp3'));
      fs.symlinkSync(folder, path.join(root, 'exists', 'folder_link'));
      fs.symlinkSync(path.join(root, 'gone.mp3'), path.join(root, 'exists', 'broken_link.mp3'));
      const asked = [
        song,
        folder,
        path.join(root, 'exists', 'song_link.mp3'),
        path.join(root, 'exists', 'folder_link'),
        path.join(root, 'exists', 'broken_link.mp3'),
        path.join(root, 'exists', 'absent.mp3'),
        path.join(song, 'under_a_file.mp3'),
        song,
      ];
      expect(await side.fileSystem.exists(asked)).toEqual([
        true,
        false,
        true,
        false,
        false,
        false,
        false,
        true,
      ]);
    });

    // No paths is a valid question, not an error.
    it('answers an empty batch with an empty list', async () => {
      expect(await side.fileSystem.exists([])).toEqual([]);
    });

    it('answers a whole library in one batch', async () => {
      const song = file('library/one.flac');
      // Present in the first three quarters only, so that answers out of order would show.
      const asked = Array.from({ length: 200_000 }, (_, i) =>
        i % 1000 === 0 && i < 150_000 ? song : path.join(root, 'library', `missing_${i}.mp3`),
      );
      const answers = await side.fileSystem.exists(asked);
      expect(answers).toHaveLength(asked.length);
      expect(answers.filter(Boolean)).toHaveLength(150);
      expect(answers[1000]).toBe(true);
      expect(answers[1001]).toBe(false);
      expect(answers.lastIndexOf(true)).toBe(149_000);
    });

    // The link points to itself, so following it never ends in a file or in absence. Answering
    // false would hide the problem; the batch fails instead, naming the path at fault and not the
    // merely absent one beside it.
    it('fails with the path named when a test fails for another reason than absence', async () => {
      const loop = path.join(root, 'exists_loop');
      fs.symlinkSync(loop, loop);
      // Turns the rejection into a value, so that several of its properties can be checked. Had
      // the call succeeded, the value would be a list and fail the type check.
      const failure = await side.fileSystem
        .exists([path.join(root, 'fine.mp3'), loop])
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect((failure as FileSystemError).message).toMatch(/^Cannot check existence of file /);
      expect((failure as FileSystemError).message).toContain(loop);
      expect((failure as FileSystemError).path).toBe(loop);
    });

    // A playlist entry can decode to one ("%00"); the other paths' answers do not matter then.
    it.each([
      ['beside one other path', 1],
      ['among many of one folder, which is listed once', 20],
    ])('fails for a path with a NUL byte, naming it, %s', async (_case, others) => {
      // The folder name carries the count, so the two rows do not see each other's files.
      const fine = Array.from({ length: others }, (_, i) => file(`nul_${others}/song_${i}.mp3`));
      // Shares the folder of the other paths, so a check that lists that folder once meets the bad
      // name among good ones. It is never created, as no file name can hold a NUL byte.
      const entry = `${path.dirname(fine[0]!)}/list\0.mp3`;
      const failure = await side.fileSystem.exists([...fine, entry]).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect((failure as FileSystemError).message).toBe(
        `Cannot check existence of file ${entry}: Path contains a NUL byte: ${JSON.stringify(entry)}`,
      );
      expect((failure as FileSystemError).path).toBe(entry);
    });
  });

  describe('readTags', () => {
    // Makes an audio file with the given tags under tags/, in the format its extension asks for.
    const tagged = (relative: string, tags: { title?: string; artist?: string }) =>
      writeTaggedAudio(path.join(root, 'tags', relative), tags);

    it('gives the title and artist of each file in order, null where none can be read', async () => {
      const both = { title: 'Song One', artist: 'The Artist' };
      // Pairs each file, or the promise of one, with the answer expected for it. A readable file
      // without tags gives an object with two nulls, while a path that cannot be read as audio
      // gives null itself.
      const cases: [Promise<string> | string, TrackTags | null][] = [
        [tagged('id3.mp3', both), both],
        [tagged('vorbis.flac', both), both],
        [tagged('vorbis.ogg', both), both],
        [tagged('mp4.m4a', both), both],
        // Blank tags are no tags; letters of any script come through whole.
        [
          tagged('title only.mp3', { title: ' Café – 夜 ', artist: '  ' }),
          { title: 'Café – 夜', artist: null },
        ],
        [tagged('untagged.wav', {}), { title: null, artist: null }],
        [path.join(root, 'tags/nowhere.mp3'), null],
        [file('tags/notes.txt', 'Song One'), null],
        [file('tags/folder.mp3/inside.mp3'), null],
      ];
      // `Promise.all` keeps the order of the cases, so files and expected answers still pair up by
      // index.
      const files = await Promise.all(cases.map(([made]) => made));
      // A folder named like a song is no song.
      files[files.length - 1] = path.dirname(files[files.length - 1] as string);
      // Asked in one call, so an unreadable file must neither fail the batch nor shift the answers
      // after it.
      expect(await side.fileSystem.readTags(files)).toEqual(cases.map(([, tags]) => tags));
    });

    // Four paths more than one request takes, which forces at least two. Index 0 is absent, 1 is
    // First, 2 is Second, and 3 is absent again.
    it('answers a list longer than one request, in order', async () => {
      const titles = ['First', 'Second'];
      const made = await Promise.all(titles.map((title) => tagged(`${title}.mp3`, { title })));
      // Absent, First, Second, absent, ...: a part answered out of place shifts the pattern.
      const files = Array.from({ length: TAG_PATHS_PER_REQUEST + 4 }, (_, i) =>
        i % 3 === 0 ? path.join(root, `tags/absent_${i}.mp3`) : (made[(i % 3) - 1] as string),
      );
      const answers = await side.fileSystem.readTags(files);
      // An unreadable file answers null as a whole; the fallback turns that into a null title to
      // compare with.
      expect(answers.map((tags) => tags?.title ?? null)).toEqual(
        files.map((_, i) => (i % 3 === 0 ? null : titles[(i % 3) - 1])),
      );
    });
  });

  describe('readBytes', () => {
    // Each row holds bytes that decoding and encoding again could alter, such as a BOM, a lone
    // 0xe9 or zero bytes. The last row makes sure that an empty file gives an empty array and no
    // error.
    it.each<[string, Uint8Array]>([
      ['UTF-8 with a BOM', new TextEncoder().encode('\uFEFF#EXTM3U\r\n#EXTINF:5,Café — 夜\n')],
      // Bytes that no text encoding of the host may touch on the way: Latin-1, a lone CR, UTF-16.
      ['Latin-1', Uint8Array.from([0x23, 0x45, 0xe9, 0x0d, 0x96, 0x0a])],
      ['UTF-16LE with a BOM', Uint8Array.from([0xff, 0xfe, 0x41, 0x00, 0x0a, 0x00])],
      ['nothing', new Uint8Array()],
    ])('gives the bytes of a playlist as they are: %s', async (_case, bytes) => {
      const read = await side.fileSystem.readBytes(file('bytes/list.m3u', bytes));
      expect(read).toBeInstanceOf(Uint8Array);
      // Spread into plain arrays, so that only the values are compared; one side may hand back a
      // Buffer, which is a Uint8Array of another class.
      expect([...read]).toEqual([...bytes]);
    });

    // An absent playlist is an error here, unlike in `exists` and `readTags`, which have an answer
    // for it.
    it('fails for a file that is not there', async () => {
      const failure = side.fileSystem.readBytes(path.join(root, 'bytes/absent.m3u'));
      await expect(failure).rejects.toThrow(FileSystemError);
      await expect(failure).rejects.toThrow(/^Cannot read file .*absent\.m3u/);
    });
  });

  describe('listFiles', () => {
    // Five files are expected. The empty folder, the link to a file and the link to a folder must
    // add nothing; following the last would list the contents of sub/ twice.
    it('lists every regular file at any depth, hidden ones included, links neither listed nor followed', async () => {
      const tree = path.join(root, 'tree');
      const expected = [
        file('tree/a.mp3'),
        file('tree/.hidden.flac'),
        file('tree/sub/b.ogg'),
        file('tree/.hidden_folder/c.wav'),
        file('tree/sub/deeper/notes.txt'),
      ];
      fs.mkdirSync(path.join(tree, 'empty'));
      fs.symlinkSync(path.join(tree, 'a.mp3'), path.join(tree, 'link.mp3'));
      fs.symlinkSync(path.join(tree, 'sub'), path.join(tree, 'sub_link'));
      const { files: listed } = await side.fileSystem.listFiles(tree);
      // Compared sorted first, because the order in which the files were made says nothing about
      // the order of the listing.
      expect([...listed].sort()).toEqual([...expected].sort());
      // Listing order is the folder's own, the same every time and on both sides.
      expect(listed).toEqual(await listRegularFiles(tree));
      // A second listing of the unchanged tree must match the first element by element.
      expect((await side.fileSystem.listFiles(tree)).files).toEqual(listed);
    });

    // A folder that is not there must fail, so that it cannot be taken for an empty one.
    it('fails when the folder cannot be listed', async () => {
      await expect(side.fileSystem.listFiles(path.join(root, 'no_such_folder'))).rejects.toThrow(
        /Cannot list folder/,
      );
    });
  });

  describe('fileLength and tempDir', () => {
    it('gives the length of a file, null for a folder or nothing', async () => {
      expect(await side.fileSystem.fileLength(file('length/five.mp3', '12345'))).toBe(5);
      // An empty file has the length 0, which must stay distinct from the null for no file.
      expect(await side.fileSystem.fileLength(file('length/empty.mp3', ''))).toBe(0);
      expect(await side.fileSystem.fileLength(path.join(root, 'length'))).toBeNull();
      expect(await side.fileSystem.fileLength(path.join(root, 'length', 'absent.mp3'))).toBeNull();
    });

    it('names the system temporary folder', async () => {
      expect(await side.fileSystem.tempDir()).toBe(os.tmpdir());
    });
  });

  describe('writeBytes of a preview copy', () => {
    let copy: string;
    beforeAll(async () => {
      // The copy lies in the shared temporary folder, outside this run's root, so its name is
      // random to keep runs apart and it needs a cleanup of its own.
      copy = path.join(await side.fileSystem.tempDir(), `tidewake_contract_${randomUUID()}.mp3`);
    });
    // `force` lets the cleanup pass when no copy was written.
    afterAll(() => fs.rmSync(copy, { force: true }));

    // Six bytes, then three: writing over the start without shortening would leave 4, 5, 6 at the
    // end. The values 0 and 255 show that the bytes are not handled as text.
    it('writes the bytes and replaces a longer earlier copy whole', async () => {
      await side.fileSystem.writeBytes(copy, Uint8Array.from([1, 2, 3, 4, 5, 6]));
      await side.fileSystem.writeBytes(copy, Uint8Array.from([0, 255, 7]));
      expect([...fs.readFileSync(copy)]).toEqual([0, 255, 7]);
      expect(await side.fileSystem.fileLength(copy)).toBe(3);
    });

    it('replaces a link placed at the copy instead of writing through it', async () => {
      const victim = file('victim.txt', 'keep me');
      // The case before leaves a copy behind, and a link cannot be made where a file already is.
      fs.rmSync(copy, { force: true });
      fs.symlinkSync(victim, copy);
      await side.fileSystem.writeBytes(copy, Uint8Array.from([9, 9]));
      // Writing through the link would have put the two bytes into this file.
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      // `lstat` looks at the path itself; `stat` would follow a link and could not tell the
      // difference.
      expect(fs.lstatSync(copy).isSymbolicLink()).toBe(false);
      expect([...fs.readFileSync(copy)]).toEqual([9, 9]);
    });
  });
});
