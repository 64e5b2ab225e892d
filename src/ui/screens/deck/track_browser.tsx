import { useVirtualizer } from '@tanstack/react-virtual';
import { Ban, Check, Pause, Play, Search, X } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { greys, palette } from '../../../core/theme/industrial_theme';
import type { PlaylistModel } from '../../../models/playlist_model';
import type { TrackItem } from '../../../models/track_item';
import { audioPreviewProvider } from '../../../providers/app_providers';
import { useWatch } from '../../use_provider';
import { CutPath } from '../../widgets/cut_path';
import { fileNameOf } from '../../widgets/middle_cut';
import { trackKindText } from './track_place';
import { matchingTracks, searchTexts } from './track_search';
import styles from './track_browser.module.css';

// Every row has the same height, its separator line included, so the list can be laid out
// without measuring: only the rows in view are ever rendered.
const ROW_HEIGHT = 56;
/**
 * Six rows of 56 make 336, so a full list shows the first 4 pixels of a seventh row; longer lists
 * scroll inside this height.
 */
const MAX_LIST_HEIGHT = 340;

export interface TrackBrowserProps {
  playlist: PlaylistModel;
  /**
   * Not called for a track that is missing from disk: the row drops that tap.
   */
  onPlay: (track: TrackItem) => void;
  /**
   * Called for missing tracks too, as their exclusion control stays enabled.
   */
  onToggleExcluded: (track: TrackItem) => void;
}

/** The open playlist's search field and its track rows; the field starts empty on each opening. */
export function TrackBrowser({ playlist, onPlay, onToggleExcluded }: TrackBrowserProps) {
  const [_searchQuery, setSearchQuery] = useState('');
  // Typing stays immediate; the list follows when React has time.
  const query = useDeferredValue(_searchQuery);
  const byTags = playlist.showsTagTitles;
  // Made with the first letter typed, so that opening a large playlist makes none of them.
  const searching = query !== '';
  const texts = useMemo(
    () => (searching ? searchTexts(playlist.tracks, byTags) : []),
    [playlist.tracks, byTags, searching],
  );
  const shown = useMemo(
    () => matchingTracks(playlist.tracks, texts, query),
    [playlist.tracks, texts, query],
  );

  return (
    <div className={styles.browser}>
      <label className={styles.search}>
        <Search size={16} color={greys.muted} aria-hidden />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="SEARCH SONGS..."
          aria-label="SEARCH SONGS"
          value={_searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          spellCheck={false}
          autoComplete="off"
        />
      </label>
      {shown.length === 0 ? (
        <p className={styles.none}>NO SONGS FOUND</p>
      ) : (
        <TrackList
          tracks={shown}
          byTags={byTags}
          query={query}
          onPlay={onPlay}
          onToggleExcluded={onToggleExcluded}
        />
      )}
    </div>
  );
}

function TrackList({
  tracks,
  byTags,
  query,
  onPlay,
  onToggleExcluded,
}: {
  tracks: readonly TrackItem[];
  /** Whether rows are titled by their tracks' tags. */
  byTags: boolean;
  query: string;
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
              title={track.shownTitle(byTags)}
              first={row.index === 0}
              top={row.start}
              query={query}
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
  title,
  first,
  top,
  query,
  onPlay,
  onToggleExcluded,
}: {
  track: TrackItem;
  title: string;
  first: boolean;
  top: number;
  query: string;
  onPlay: (track: TrackItem) => void;
  onToggleExcluded: (track: TrackItem) => void;
}) {
  // Each row watches its own "playing" state: a preview that starts or stops redraws the rows
  // it concerns, not the whole list.
  const previewing = useWatch(
    audioPreviewProvider,
    (preview) => preview.isPlaying && preview.trackPath === track.path,
  );
  const missing = !track.existsOnDisk;
  const play = () => {
    if (!missing) onPlay(track);
  };
  const titleColor = missing ? palette.alert : track.isExcluded ? greys.muted : palette.primaryText;

  return (
    <div
      role="listitem"
      className={styles.row}
      data-first={first ? '' : undefined}
      style={{ height: ROW_HEIGHT, transform: `translateY(${top}px)` }}
    >
      {missing ? (
        <button type="button" className={styles.square} disabled aria-label={`MISSING ${title}`}>
          <Ban size={16} color={palette.alert} aria-hidden />
        </button>
      ) : (
        <button
          type="button"
          className={styles.square}
          data-previewing={previewing ? '' : undefined}
          aria-label={`${previewing ? 'PAUSE' : 'PLAY'} ${title}`}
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
        <span className={styles.title} style={{ color: titleColor }}>
          {title}
        </span>
        <TrackPlace track={track} query={query} />
      </div>
      <button
        type="button"
        className={styles.square}
        data-excluded={track.isExcluded ? '' : undefined}
        aria-label={`${track.isExcluded ? 'INCLUDE' : 'EXCLUDE'} ${title}`}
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

/** Under the title: the path, or for an entry that names no file here, what it is and its line. */
function TrackPlace({ track, query }: { track: TrackItem; query: string }) {
  const kindText = trackKindText(track);
  if (kindText === null) return <TrackPath path={track.path} query={query} />;
  return (
    <span
      className={`${styles.path} ${styles.place}`}
      // The line keeps room for its file name, a separator and an ellipsis, and a character to
      // spare for rounding; the kind gives way first.
      style={{ '--kept': fileNameOf(track.path).length + 3 } as React.CSSProperties}
      title={track.path}
      data-testid="track-path"
    >
      <span className={styles.kind}>{kindText}</span>
      <CutPath path={track.path} className={styles.path} />
    </span>
  );
}

/** The path on one line, cut in the middle; the part a search matched is lit. */
function TrackPath({ path, query }: { path: string; query: string }) {
  return (
    <CutPath
      path={path}
      query={query}
      className={styles.path}
      matchClassName={styles.match}
      data-testid="track-path"
    />
  );
}
