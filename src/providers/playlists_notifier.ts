// The playlist list: the factory playlist first, then the stored and imported ones. Each change
// replaces the whole list at once and then stores it, in the registry's queue, so changes are
// stored in the order they were made. Where a change waits on the file system, it applies its
// result to the list as it stands after the wait, so that no other change is lost. A list that
// another window stored is taken up before the next change, and a write based on an older list
// is applied again to the fresh one.
import type { AlarmRule } from '../models/alarm_model';
import { FACTORY_PLAYLIST_ID, defaultPlaylist, type PlaylistModel } from '../models/playlist_model';
import { TrackItem } from '../models/track_item';
import type { MissingTracks } from '../platform/ports';
import { M3u8ParserService } from '../services/m3u8_parser_service';
import { RepointError, repointPlaylist } from '../services/path_repoint';
import { PLAYLISTS_KEY, StorageService } from '../services/storage_service';
import { unreadTags, withTags } from '../services/track_tags_service';
import type { AlarmsNotifier } from './alarms_notifier';
import { AsyncNotifier, AsyncValue, type Registry } from './registry';
import { checkedOnDisk } from './playlist_disk_check';
import { StoredListLink } from './stored_list_link';
import { UserChanges, type ChangeRefusal } from './user_changes';
import type { Unsubscribe } from '../platform/ports';

/** The built-in factory playlist, keeping only the exclusions of its stored copy. */
function factoryWithExclusionsOf(stored: PlaylistModel | undefined): PlaylistModel {
  if (stored === undefined) return defaultPlaylist;
  return defaultPlaylist.copyWith({
    tracks: defaultPlaylist.tracks.map((track) => {
      const kept = stored.tracks.find((storedTrack) => storedTrack.path === track.path);
      return kept === undefined ? track : track.copyWith({ isExcluded: kept.isExcluded });
    }),
  });
}

/** The stored list as the holder keeps it: the built-in factory playlist first. */
function withFactoryFirst(stored: readonly PlaylistModel[]): PlaylistModel[] {
  const factory = factoryWithExclusionsOf(stored.find((playlist) => playlist.isFactory));
  return [factory, ...stored.filter((playlist) => !playlist.isFactory)];
}

/** What a re-point did: how many tracks it moved, and how many of those are on disk there. */
export interface RepointOutcome {
  readonly moved: number;
  readonly found: number;
}

/** What the user asked of the playlists, as a refusal names it. */
export type PlaylistChange =
  'import' | 'scan' | 'remove' | 'restore' | 'exclude' | 'tag-titles' | 'refresh' | 'repoint';

/** A removed playlist, the place it had in the list, and how many alarms used it. */
export interface RemovedPlaylist {
  readonly playlist: PlaylistModel;
  readonly index: number;
  readonly alarmsUsingIt: number;
}

export class PlaylistsNotifier extends AsyncNotifier<PlaylistModel[]> {
  constructor(
    registry: Registry,
    /** The alarms, whose queued tracks follow the playlists they draw from. */
    private readonly alarms: () => AlarmsNotifier,
    /** Told of the stored list's text when it could not be read and was set aside. */
    private readonly setAside: (key: string) => void,
  ) {
    super(registry);
  }

  private readonly _stored = new StoredListLink<PlaylistModel>('playlists', {
    read: (textRead) => StorageService.readPlaylists(this.platform, textRead),
    replace: (playlists, base) => StorageService.replacePlaylists(playlists, base, this.platform),
    change: (stored, playlists, base) =>
      StorageService.changePlaylists(stored, playlists, base, this.platform),
    setAside: () => StorageService.setAsideUnreadable(PLAYLISTS_KEY, this.platform),
  });
  /** Only the refusals are told: the screens say themselves why a change they wait on failed. */
  private readonly _changes = new UserChanges<PlaylistChange>(() =>
    this.platform.alarmService.reachable(),
  );

  /** Hears every change of the user's refused while the host cannot be reached. */
  watchRefusals(listener: (refusal: ChangeRefusal<PlaylistChange>) => void): Unsubscribe {
    return this._changes.watch(listener);
  }

  /**
   * The store checks the stored playlists' files on disk while they are decoded: it holds their
   * paths, so the window sends it only the version it read.
   */
  protected async build(): Promise<PlaylistModel[]> {
    let missing: Promise<MissingTracks | null> = Promise.resolve(null);
    const report = {
      setAside: this.setAside,
      failed: (error: unknown) =>
        this.platform.log.debug(`Error setting the unreadable playlists aside: ${String(error)}`),
    };
    const stored = await this._stored.load([], report, (version) => {
      missing = this.platform.preferences.missingTracks(PLAYLISTS_KEY, version);
      // Its failure is taken up below, if the list turns out readable.
      missing.catch(() => undefined);
    });
    const [factory] = withFactoryFirst(stored.records);
    // An unreadable list loads as the factory playlist alone.
    if (!stored.readable) return [factory as PlaylistModel];
    const checked = await checkedOnDisk(stored.records, await missing, this.platform.fileSystem);
    return [factory as PlaylistModel, ...checked.filter((playlist) => !playlist.isFactory)];
  }

  override start(): void {
    super.start();
    this.onDispose(
      this.platform.preferences.watch((key, version) => {
        if (key === PLAYLISTS_KEY && this._stored.differs(version)) this._adoptStored(version);
      }),
    );
  }

  /** Appends the playlist read from a playlist file; gives its id. */
  importM3uFile(path: string): Promise<string> {
    return this._append('import', () => M3u8ParserService.parseM3uFile(path, this.platform));
  }

  /**
   * Appends the playlist of the audio files found in a folder; gives its id. `found` hears how
   * many files the scan has found so far.
   */
  importDirectory(path: string, found?: (count: number) => void): Promise<string> {
    return this._append('scan', () =>
      M3u8ParserService.createFromDirectory(path, this.platform, found),
    );
  }

  /**
   * Removes the playlist (the factory playlist cannot be removed) and gives it back with its
   * place and the number of alarms that use it, for the message and its undo. Those alarms fall
   * back to their next choice at once: each enabled one draws its queued track again.
   */
  deletePlaylist(id: string): Promise<RemovedPlaylist | null> {
    if (id === FACTORY_PLAYLIST_ID) return Promise.resolve(null);
    return this._changes.run('remove', async () => {
      await this.built;
      const index = this._current().findIndex((playlist) => playlist.id === id);
      const playlist = this._current()[index];
      await this._update((list) => list.filter((candidate) => candidate.id !== id));
      if (playlist === undefined) return null;
      const users = this._alarmsUsing(id);
      await this._redrawEnabled(users);
      return { playlist, index, alarmsUsingIt: users.length };
    });
  }

  /** Puts a removed playlist back where it stood, and its alarms draw from it again. */
  restorePlaylist(removed: RemovedPlaylist): Promise<void> {
    return this._changes.run('restore', async () => {
      await this.built;
      const { playlist } = removed;
      if (this._current().some((candidate) => candidate.id === playlist.id)) return;
      await this._update((list) =>
        list.some((candidate) => candidate.id === playlist.id)
          ? [...list]
          : list.toSpliced(Math.max(1, Math.min(removed.index, list.length)), 0, playlist),
      );
      await this._redrawEnabled(this._alarmsUsing(playlist.id));
    });
  }

  /**
   * Takes the track out of the draw or puts it back, then re-draws every enabled alarm whose
   * queued track is that path, one after the other.
   */
  toggleTrackExcluded(playlistId: string, trackPath: string): Promise<void> {
    return this._changes.run('exclude', async () => {
      await this.built;
      await this._update((list) =>
        list.map((playlist) =>
          playlist.id !== playlistId
            ? playlist
            : playlist.copyWith({
                tracks: playlist.tracks.map((track) =>
                  track.path === trackPath
                    ? track.copyWith({ isExcluded: !track.isExcluded })
                    : track,
                ),
              }),
        ),
      );
      const alarms = this.alarms();
      for (const rule of alarms.currentValue ?? []) {
        if (rule.isEnabled && rule.preRolledTrackPath === trackPath) {
          await alarms.reRollQueuedTrack(rule.id);
        }
      }
    });
  }

  /**
   * Shows the playlist's tracks by their tags' title and artist, or by their file names again.
   * Switched on, the tags of every present file not read before are read first; the enabled
   * alarms that use the playlist then carry their queued track's new title to their ring.
   */
  setTagTitles(id: string, on: boolean): Promise<void> {
    return this._changes.run('tag-titles', async () => {
      if (id === FACTORY_PLAYLIST_ID) return;
      await this.built;
      const before = this._current().find((playlist) => playlist.id === id);
      if (before === undefined) return;
      const read = on ? await unreadTags(before.tracks, this.platform) : new Map();
      await this._update((list) =>
        list.map((playlist) =>
          playlist.id !== id
            ? playlist
            : playlist.copyWith({ showsTagTitles: on, tracks: withTags(playlist.tracks, read) }),
        ),
      );
      await this._retitleQueued(id);
    });
  }

  /** Gives each enabled alarm that uses the playlist its queued track's title as shown now. */
  private async _retitleQueued(id: string): Promise<void> {
    const playlist = this._current().find((candidate) => candidate.id === id);
    if (playlist === undefined) return;
    const alarms = this.alarms();
    for (const rule of this._alarmsUsing(id)) {
      const queued = playlist.tracks.find((track) => track.path === rule.preRolledTrackPath);
      if (!rule.isEnabled || queued === undefined) continue;
      const title = playlist.titleOf(queued);
      if (title !== rule.preRolledTrackTitle) {
        // A refusal is the alarms' own to show; the playlist has switched all the same.
        await alarms.retitleQueuedTrack(rule.id, queued.path, title).catch(() => undefined);
      }
    }
  }

  /** The alarms that name the playlist, as their default or for a day. */
  private _alarmsUsing(id: string): AlarmRule[] {
    const rules = this.alarms().currentValue ?? [];
    return rules.filter(
      (rule) => rule.defaultPlaylistId === id || [...rule.dayPlaylistMap.values()].includes(id),
    );
  }

  /** Draws the queued track of each enabled rule again, one after the other. */
  private async _redrawEnabled(rules: readonly AlarmRule[]): Promise<void> {
    const alarms = this.alarms();
    for (const rule of rules) {
      if (rule.isEnabled) await alarms.reRollQueuedTrack(rule.id);
    }
  }

  /** Re-checks every track of the playlist on disk; the factory playlist needs no check. */
  refreshDiskStatus(id: string): Promise<void> {
    return this._changes.run('refresh', async () => {
      if (id === FACTORY_PLAYLIST_ID) return;
      await this.built;
      const before = this._current().find((playlist) => playlist.id === id);
      const checked = await TrackItem.revalidateAll(before?.tracks ?? [], this.platform.fileSystem);
      const present = new Map(checked.map((track) => [track.path, track.existsOnDisk]));
      // A file that has come back, or was added, gets its tags where the playlist shows them.
      const read = before?.showsTagTitles ? await unreadTags(checked, this.platform) : new Map();
      await this._update((list) =>
        list.map((playlist) =>
          playlist.id !== id
            ? playlist
            : playlist.copyWith({
                // A flag changed during the wait (an exclusion) is kept; only presence is new.
                tracks: withTags(
                  playlist.tracks.map((track) =>
                    track.copyWith({ existsOnDisk: present.get(track.path) ?? track.existsOnDisk }),
                  ),
                  read,
                ),
              }),
        ),
      );
    });
  }

  /**
   * Moves every track of the playlist under the folder `from` to the same place under `to`, and
   * checks the moved tracks on disk there, in one change. A prefix that is empty or names no
   * track is refused before anything changes. Enabled alarms whose queued track moved draw again,
   * so that none keeps a path that is gone.
   */
  repointTracks(id: string, from: string, to: string): Promise<RepointOutcome> {
    return this._changes.run('repoint', async () => {
      await this.built;
      const before = this._current().find((playlist) => playlist.id === id);
      if (before === undefined) throw new RepointError('The playlist is no longer there');
      const planned = repointPlaylist(before, from, to).playlist;
      const movedPaths = new Set(before.tracks.map((track) => track.path));
      for (const track of planned.tracks) movedPaths.delete(track.path);
      const checked = await TrackItem.revalidateAll(planned.tracks, this.platform.fileSystem);
      const present = new Map(checked.map((track) => [track.path, track.existsOnDisk]));
      const read = before.showsTagTitles ? await unreadTags(checked, this.platform) : new Map();
      let outcome: RepointOutcome = { moved: 0, found: 0 };
      await this._update((list) =>
        list.map((playlist) => {
          if (playlist.id !== id) return playlist;
          // Applied to the playlist as it stands after the wait, so a change made meanwhile stays.
          const { playlist: moved, moved: count } = repointPlaylist(playlist, from, to);
          const tracks = moved.tracks.map((track, index) =>
            track === playlist.tracks[index]
              ? track
              : track.copyWith({ existsOnDisk: present.get(track.path) ?? track.existsOnDisk }),
          );
          const found = tracks.filter(
            (track, index) => track !== playlist.tracks[index] && track.existsOnDisk,
          ).length;
          outcome = { moved: count, found };
          return moved.copyWith({ tracks: withTags(tracks, read) });
        }),
      );
      await this._redrawEnabled(
        this._alarmsUsing(id).filter((rule) => movedPaths.has(rule.preRolledTrackPath ?? '')),
      );
      return outcome;
    });
  }

  /**
   * Takes up the list another window stored, as it was stored: its presence flags are that
   * window's fresh ones. A stored text that cannot be read leaves the held list.
   */
  private _adoptStored(version: string): void {
    this.registry
      .enqueue(async () => {
        await this.built;
        if (!this.state.hasValue || !this._stored.differs(version)) return;
        const stored = await this._stored.read();
        if (stored.readable) this.setState(AsyncValue.data(withFactoryFirst(stored.records)));
      })
      .catch((error: unknown) => {
        this.platform.log.debug(`Error reading the stored playlists: ${String(error)}`);
      });
  }

  private _append(change: PlaylistChange, read: () => Promise<PlaylistModel>): Promise<string> {
    return this._changes.run(change, async () => {
      await this.built;
      const playlist = await read();
      await this._update((list) => [...list, playlist]);
      return playlist.id;
    });
  }

  /**
   * The list as it stands now. After a failed load there is none, and a change then must not
   * store a list that lacks every stored playlist.
   */
  private _current(): readonly PlaylistModel[] {
    const list = this.state.value;
    if (list === null) throw new Error('The playlists could not be loaded');
    return list;
  }

  /**
   * Applies the change to the list as it stands, with no wait in between, then stores it, after
   * every change made before it; refused if the host went away while it waited.
   */
  private async _update(
    change: (list: readonly PlaylistModel[]) => PlaylistModel[],
  ): Promise<void> {
    await this.registry.enqueue(() => {
      this._changes.refuseWhileHostAway();
      return this._stored.write(
        this._current(),
        change,
        (list) => this.setState(AsyncValue.data(list)),
        withFactoryFirst,
      );
    });
  }
}
