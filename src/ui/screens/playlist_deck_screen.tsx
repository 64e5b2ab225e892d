import { FileInput, FolderOpen } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import type { PlaylistModel } from '../../models/playlist_model';
import { AsyncValue } from '../../providers/registry';
import type { TrackItem } from '../../models/track_item';
import { HostUnreachableError } from '../../platform/ports';
import { audioPreviewProvider, playlistsProvider } from '../../providers/app_providers';
import { useHolder, usePlatform, useWatch } from '../use_provider';
import { useMessageBar } from '../widgets/message_bar';
import { MESSAGE_QUICK_MS, MESSAGE_UNDO_MS } from '../widgets/message_outlet';
import { exportFileName, m3u8Text, playlistFolder } from '../../services/m3u8_export_service';
import { PickerHost } from '../widgets/picker_host';
import { failureReason } from './deck/failure_reason';
import { ListsTransferKeys } from './deck/lists_transfer_keys';
import { PlaylistModule } from './deck/playlist_module';
import { ScanProgress, useScanProgress } from './deck/scan_progress';
import styles from './playlist_deck_screen.module.css';

const PLAYLIST_EXTENSIONS = ['m3u8', 'm3u'] as const;
const M3U8_TYPE = 'audio/x-mpegurl';

/** " // 2 ALARMS USED IT", or nothing when no alarm did. */
function alarmsUsedIt(count: number): string {
  // The result is glued straight onto "PLAYLIST REMOVED", so it brings its own leading space: a
  // count of 3 ends the line with " // 3 ALARMS USED IT".
  if (count === 0) return '';
  return count === 1 ? ' // 1 ALARM USED IT' : ` // ${count} ALARMS USED IT`;
}

/** The playlists: loading them in, looking after them, and browsing the open one's tracks. */
export function PlaylistDeckScreen() {
  const watched = useWatch(playlistsProvider);
  // The list as it first arrives (a whole library) is drawn in the background, a little at a
  // time, so that a tap elsewhere is never kept waiting behind it; later changes show at once.
  const drawn = useDeferredValue(!watched.isLoading);
  const playlistsState = drawn ? watched : AsyncValue.loading<PlaylistModel[]>();
  const playlists = useHolder(playlistsProvider);
  const previewer = useHolder(audioPreviewProvider);
  const messages = useMessageBar();
  const { pickers, log } = usePlatform();
  /** Changes that the screen does not wait for; their failures are no concern of the user here. */
  const unattended = useCallback(
    (work: Promise<unknown>) =>
      void work.catch((error: unknown) => log.debug(`Playlist change failed: ${String(error)}`)),
    [log],
  );
  const [_expandedPlaylistId, setExpandedPlaylistId] = useState<string | null>(null);
  const modules = useRef<HTMLDivElement>(null);
  // A new playlist is appended at the end, often below the fold: it is opened and brought in.
  const [revealedId, setRevealedId] = useState<string | null>(null);
  useEffect(() => {
    if (revealedId === null) return;
    const shown = modules.current?.querySelector(`[data-playlist-id="${CSS.escape(revealedId)}"]`);
    shown?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [revealedId]);
  const reveal = useCallback((id: string) => {
    setExpandedPlaylistId(id);
    setRevealedId(id);
  }, []);

  // The pick flows report only to a screen that is still there when their import ends.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * Says why a change the screen waited on failed, while it is still there; a change refused
   * because the host is away is named by the refusals' own line.
   */
  const sayFailed = useCallback(
    (what: string, error: unknown) => {
      if (!mounted.current || error instanceof HostUnreachableError) return;
      messages.show({ text: `${what}: ${failureReason(error)}`, tone: 'failure' });
    },
    [messages],
  );

  /** Tag titles on or off; a read of the tags that fails says why, and nothing is switched. */
  const switchTagTitles = useCallback(
    async (id: string, on: boolean) => {
      try {
        await playlists.setTagTitles(id, on);
      } catch (error) {
        sayFailed('TAG TITLES NOT SWITCHED', error);
      }
    },
    [playlists, sayFailed],
  );

  /** The playlist as an M3U8 file, for the user to keep in the folder its lines start from. */
  const exportPlaylist = useCallback(
    async (playlist: PlaylistModel) => {
      const name = exportFileName(playlist);
      try {
        await pickers.saveFile({ name, text: m3u8Text(playlist), type: M3U8_TYPE });
      } catch (error) {
        messages.show({ text: `EXPORT FAILED: ${failureReason(error)}`, tone: 'failure' });
        return;
      }
      const folder = playlistFolder(playlist);
      messages.show({
        text: `EXPORTED ${name}${folder === null ? '' : ` // KEEP IT IN ${folder}`}`,
        tone: 'success',
      });
    },
    [pickers, messages],
  );

  /** Moves the playlist's tracks to another folder; says how many moved and were found there. */
  const repoint = useCallback(
    async (id: string, from: string, to: string): Promise<boolean> => {
      try {
        const { moved, found } = await playlists.repointTracks(id, from, to);
        if (mounted.current) {
          messages.show({
            text: `${moved} ${moved === 1 ? 'TRACK' : 'TRACKS'} RE-POINTED // ${found} FOUND ON DISK`,
            tone: found === moved ? 'success' : 'neutral',
          });
        }
        return true;
      } catch (error) {
        sayFailed('RE-POINT FAILED', error);
        return false;
      }
    },
    [playlists, messages, sayFailed],
  );

  const loadFile = useCallback(async () => {
    try {
      const picked = await pickers.pickFiles({ extensions: PLAYLIST_EXTENSIONS });
      const file = picked?.[0];
      // Nothing picked, or nothing with a local path: nothing to say.
      if (file === undefined || file === '') return;
      const id = await playlists.importM3uFile(file);
      if (mounted.current) {
        reveal(id);
        messages.show({ text: 'M3U8 PLAYLIST PARSED & RESOLVED', tone: 'success' });
      }
    } catch (error) {
      sayFailed('PARSING ERROR', error);
    }
  }, [pickers, playlists, messages, reveal, sayFailed]);

  const { running: runningScans, track: trackScan } = useScanProgress();
  const scanFolder = useCallback(async () => {
    try {
      const folder = await pickers.pickDirectory();
      if (folder === null || folder === '') return;
      const id = await trackScan((found) => playlists.importDirectory(folder, found));
      if (mounted.current) {
        reveal(id);
        messages.show({ text: 'AUDIO REPOSITORY INDEXED', tone: 'success' });
      }
    } catch (error) {
      sayFailed('FOLDER SCAN ERROR', error);
    }
  }, [pickers, playlists, messages, reveal, trackScan, sayFailed]);

  const deleteWithUndo = useCallback(
    async (id: string) => {
      const removed = await playlists.deletePlaylist(id);
      if (removed === null) return;
      messages.show({
        text: `PLAYLIST REMOVED${alarmsUsedIt(removed.alarmsUsingIt)}`,
        tone: 'failure',
        durationMs: MESSAGE_UNDO_MS,
        action: {
          label: 'UNDO',
          run: () => unattended(playlists.restorePlaylist(removed)),
        },
      });
    },
    [playlists, messages, unattended],
  );

  const play = useCallback(
    (track: TrackItem) => void previewer.togglePlayTrack(track.path),
    [previewer],
  );

  // The list is never reloaded: once it has a value it is loaded for good, unless it failed.
  const list = playlistsState.hasError ? null : playlistsState.value;
  let body;
  if (list !== null) {
    body = (
      <div className={styles.modules} ref={modules}>
        {list.map((playlist) => (
          <div
            key={playlist.id}
            data-playlist-id={playlist.id}
            data-open={playlist.id === _expandedPlaylistId ? '' : undefined}
          >
            <PlaylistModule
              playlist={playlist}
              open={playlist.id === _expandedPlaylistId}
              onToggleOpen={() =>
                setExpandedPlaylistId((open) => (open === playlist.id ? null : playlist.id))
              }
              onRefresh={() => {
                unattended(playlists.refreshDiskStatus(playlist.id));
                messages.show({
                  text: 'PLAYLIST DISK STATUS REFRESHED',
                  tone: 'neutral',
                  durationMs: MESSAGE_QUICK_MS,
                });
              }}
              onDelete={() => unattended(deleteWithUndo(playlist.id))}
              onPlay={play}
              onToggleExcluded={(track) =>
                unattended(playlists.toggleTrackExcluded(playlist.id, track.path))
              }
              onExport={() => unattended(exportPlaylist(playlist))}
              onRepoint={(from, to) => repoint(playlist.id, from, to)}
              onToggleTagTitles={() =>
                unattended(switchTagTitles(playlist.id, !playlist.showsTagTitles))
              }
            />
          </div>
        ))}
      </div>
    );
  } else if (playlistsState.hasError) {
    body = (
      <div className={styles.centre}>
        <span role="alert" style={IndustrialText.tag(palette.alert, 12)}>
          PLAYLIST FAULT //{' '}
        </span>
      </div>
    );
  } else {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label="LOADING PLAYLISTS" />
      </div>
    );
  }
  return (
    <section className={styles.screen} aria-label="PLAYLIST DECK">
      {list !== null && (
        <div className={styles.strip}>
          <button type="button" className={styles.ingest} onClick={() => void loadFile()}>
            <FileInput size={18} color={palette.accent} aria-hidden />
            <span className={styles.ingestLabel} data-testid="ingest-label">
              LOAD M3U8 FILE
            </span>
          </button>
          <button type="button" className={styles.ingest} onClick={() => void scanFolder()}>
            <FolderOpen size={18} color={palette.accent} aria-hidden />
            <span className={styles.ingestLabel} data-testid="ingest-label">
              SCAN FOLDER
            </span>
          </button>
        </div>
      )}
      {list !== null && <ListsTransferKeys />}
      {list !== null && <ScanProgress running={runningScans} />}
      {body}
      <PickerHost />
    </section>
  );
}
