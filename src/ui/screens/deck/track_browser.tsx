import { useVirtualizer } from '@tanstack/react-virtual';
import { Ban, Check, Pause, Play, Search, X } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { IndustrialText, palette } from '../../../core/theme/industrial_theme';
import type { PlaylistModel } from '../../../models/playlist_model';
import type { TrackItem } from '../../../models/track_item';
import type { AudioPreviewState } from '../../../providers/audio_preview_notifier';
import { matchingTracks, searchTexts } from './track_search';
import styles from './track_browser.module.css';

// Every row has the same height, its separator line included, so the list can be laid out
// without measuring: only the rows in view are ever rendered.
const ROW_HEIGHT = 56;
const MAX_LIST_HEIGHT = 340;

export interface TrackBrowserProps {
  playlist: PlaylistModel;
  preview: AudioPreviewState;
  onPlay: (track: TrackItem) => void;
  onToggleExcluded: (track: TrackItem) => void;
}

/** The open playlist's search field and its track rows; the field starts empty on each opening. */
export function TrackBrowser({ playlist, preview, onPlay, onToggleExcluded }: TrackBrowserProps) {
  const [_searchQuery, setSearchQuery] = useState('');
  // Typing stays immediate; the list follows when React has time.
  const query = useDeferredValue(_searchQuery);
  const texts = useMemo(() => searchTexts(playlist.tracks), [playlist.tracks]);
  const shown = useMemo(
    () => matchingTracks(playlist.tracks, texts, query),
    [playlist.tracks, texts, query],
  );

  return (
    <div className={styles.browser}>
      <label className={styles.search}>
        <Search size={16} color={palette.muted} aria-hidden />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="SEARCH SONGS..."
          aria-label="SEARCH SONGS"
          value={_searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          style={IndustrialText.mono({ fontSize: 13 })}
          spellCheck={false}
          autoComplete="off"
        />
      </label>
      {shown.length === 0 ? (
        <p className={styles.none} style={IndustrialText.label(11)}>
          NO SONGS FOUND
        </p>
      ) : (
        <TrackList
          tracks={shown}
          query={query}
          preview={preview}
          onPlay={onPlay}
          onToggleExcluded={onToggleExcluded}
        />
      )}
    </div>
  );
}

function TrackList({
  tracks,
  query,
  preview,
  onPlay,
  onToggleExcluded,
}: {
  tracks: readonly TrackItem[];
  query: string;
  preview: AudioPreviewState;
  onPlay: (track: TrackItem) => void;
  onToggleExcluded: (track: TrackItem) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });

  // A new search shows its first matches, not wherever the last one was scrolled to.
  useEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [query]);

  return (
    <div
      ref={scroller}
      className={styles.list}
      style={{ height: Math.min(MAX_LIST_HEIGHT, tracks.length * ROW_HEIGHT) }}
      role="list"
      aria-label="SONGS"
    >
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => {
          const track = tracks[row.index]!;
          return (
            <TrackRow
              key={row.key}
              track={track}
              first={row.index === 0}
              top={row.start}
              previewing={preview.isPlaying && preview.trackPath === track.path}
              onPlay={onPlay}
              onToggleExcluded={onToggleExcluded}
            />
          );
        })}
      </div>
    </div>
  );
}

function TrackRow({
  track,
  first,
  top,
  previewing,
  onPlay,
  onToggleExcluded,
}: {
  track: TrackItem;
  first: boolean;
  top: number;
  previewing: boolean;
  onPlay: (track: TrackItem) => void;
  onToggleExcluded: (track: TrackItem) => void;
}) {
  const missing = !track.existsOnDisk;
  const play = () => {
    if (!missing) onPlay(track);
  };
  const titleColor = missing
    ? palette.alert
    : track.isExcluded
      ? palette.muted
      : palette.primaryText;

  return (
    <div
      role="listitem"
      className={styles.row}
      data-first={first ? '' : undefined}
      style={{ height: ROW_HEIGHT, transform: `translateY(${top}px)` }}
    >
      {missing ? (
        <button
          type="button"
          className={styles.square}
          disabled
          aria-label={`MISSING ${track.title}`}
        >
          <Ban size={16} color={palette.alert} aria-hidden />
        </button>
      ) : (
        <button
          type="button"
          className={styles.square}
          data-previewing={previewing ? '' : undefined}
          aria-label={`${previewing ? 'PAUSE' : 'PLAY'} ${track.title}`}
          onClick={play}
        >
          {previewing ? (
            <Pause size={16} color={palette.black} fill={palette.black} aria-hidden />
          ) : (
            <Play size={16} color={palette.primaryText} aria-hidden />
          )}
        </button>
      )}
      <div className={styles.text} data-inert={missing ? '' : undefined} onClick={play}>
        <span
          className={styles.title}
          style={IndustrialText.mono({ fontSize: 13, color: titleColor })}
        >
          {track.title}
        </span>
        <span
          className={styles.path}
          style={IndustrialText.mono({ fontSize: 9, color: palette.dimText })}
        >
          {track.path}
        </span>
      </div>
      <button
        type="button"
        className={styles.square}
        data-excluded={track.isExcluded ? '' : undefined}
        aria-label={`${track.isExcluded ? 'INCLUDE' : 'EXCLUDE'} ${track.title}`}
        onClick={() => onToggleExcluded(track)}
      >
        {track.isExcluded ? (
          <X size={16} color={palette.alert} aria-hidden />
        ) : (
          <Check size={16} color={palette.signal} aria-hidden />
        )}
      </button>
    </div>
  );
}
