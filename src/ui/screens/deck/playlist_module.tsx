import {
  ChevronDown,
  ChevronUp,
  FileOutput,
  FolderSync,
  RefreshCw,
  Tag,
  Trash,
} from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { greys, palette } from '../../../core/theme/industrial_theme';
import type { PlaylistModel } from '../../../models/playlist_model';
import type { TrackItem } from '../../../models/track_item';
import { playlistFolder } from '../../../services/m3u8_export_service';
import { RackModuleCard } from '../../widgets/rack_module_card';
import { RepointForm } from './repoint_form';
import { TrackBrowser } from './track_browser';
import styles from './playlist_module.module.css';

/** The module's title strip names where the playlist came from. */
export function moduleTitle(playlist: PlaylistModel): string {
  // Tested first, because the path check below knows only two kinds and would title a factory
  // playlist as one of them.
  if (playlist.isFactory) return 'DEFAULT SOUNDS // FACTORY PRESET';
  return playlist.sourceM3u8Path === null ? 'MUSIC FOLDER // DIRECTORY' : 'PLAYLIST // M3U8';
}

export interface PlaylistModuleProps {
  playlist: PlaylistModel;
  open: boolean;
  /** Opens this module, or closes it when it is open. */
  onToggleOpen: () => void;
  onRefresh: () => void;
  onDelete: () => void;
  onPlay: (track: TrackItem) => void;
  onToggleExcluded: (track: TrackItem) => void;
  /** Switches the titles of its tracks between their file names and their tags. */
  onToggleTagTitles: () => void;
  /** Hands the user the playlist as an M3U8 file. */
  onExport: () => void;
  /** Moves its tracks from one folder to another; resolves true once they have moved. */
  onRepoint: (from: string, to: string) => Promise<boolean>;
}

// The controls inside the header row keep their taps from the row and the card.
const own = (action: () => void) => (event: MouseEvent) => {
  // Without this, a tap on the arrow would bubble to the header row and toggle twice, leaving the
  // module as it was, and a tap on DELETE would also open or close it.
  event.stopPropagation();
  action();
};

/** One playlist's rack module: kind, name, counts, its controls and, while open, its tracks. */
export function PlaylistModule({
  playlist,
  open,
  onToggleOpen,
  onRefresh,
  onDelete,
  onPlay,
  onToggleExcluded,
  onToggleTagTitles,
  onExport,
  onRepoint,
}: PlaylistModuleProps) {
  const [repointing, setRepointing] = useState(false);
  const anyMissing = playlist.missingCount > 0;
  const Arrow = open ? ChevronUp : ChevronDown;

  return (
    <RackModuleCard title={moduleTitle(playlist)} onTap={open ? undefined : onToggleOpen}>
      <div className={styles.header} onClick={own(onToggleOpen)}>
        <div className={styles.heading}>
          <span className={styles.name} data-testid="playlist-name">
            {playlist.name}
          </span>
          <span
            className={styles.counts}
            data-testid="playlist-counts"
            style={{ color: anyMissing ? palette.alert : greys.muted }}
          >
            {`${playlist.playableCount}/${playlist.totalCount} songs available`}
          </span>
        </div>
        {playlist.isFactory ? (
          <span className={styles.badge}>FACTORY</span>
        ) : (
          <>
            <button
              type="button"
              className={styles.square}
              aria-label={`REFRESH ${playlist.name}`}
              onClick={own(onRefresh)}
            >
              <RefreshCw size={16} color={palette.accent} aria-hidden />
            </button>
            <button
              type="button"
              className={styles.square}
              aria-label={`DELETE ${playlist.name}`}
              onClick={own(onDelete)}
            >
              <Trash size={16} color={palette.alert} aria-hidden />
            </button>
          </>
        )}
        <button
          type="button"
          className={styles.arrow}
          aria-label={`${open ? 'CLOSE' : 'OPEN'} ${playlist.name}`}
          aria-expanded={open}
          onClick={own(onToggleOpen)}
        >
          <Arrow size={20} color={open ? palette.accent : greys.muted} aria-hidden />
        </button>
      </div>
      {open && (
        <>
          <hr className={styles.divider} />
          {!playlist.isFactory && (
            <div className={styles.keys}>
              <button
                type="button"
                className={styles.key}
                aria-pressed={playlist.showsTagTitles}
                onClick={onToggleTagTitles}
              >
                <Tag size={14} aria-hidden />
                TITLES FROM TAGS
              </button>
              <button type="button" className={styles.key} onClick={onExport}>
                <FileOutput size={14} aria-hidden />
                EXPORT M3U8
              </button>
              <button
                type="button"
                className={styles.key}
                aria-expanded={repointing}
                onClick={() => setRepointing((shown) => !shown)}
              >
                <FolderSync size={14} aria-hidden />
                RE-POINT PATHS
              </button>
            </div>
          )}
          {!playlist.isFactory && repointing && (
            <RepointForm
              // The folder its tracks were in, found only once the form is asked for: a large
              // playlist's paths are not walked for every card the deck draws.
              initialFrom={playlistFolder(playlist) ?? ''}
              onApply={(from, to) =>
                void onRepoint(from, to).then((moved) => {
                  if (moved) setRepointing(false);
                })
              }
              onCancel={() => setRepointing(false)}
            />
          )}
          <TrackBrowser playlist={playlist} onPlay={onPlay} onToggleExcluded={onToggleExcluded} />
        </>
      )}
    </RackModuleCard>
  );
}
