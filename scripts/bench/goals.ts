// The goals the bench answers to, one row per thing the user does, each met when every figure
// that measures it was measured and met. A new figure joins a row by its name.
import type { Figure } from './report';

interface GoalRow {
  readonly what: string;
  /**
   * Display text only: the verdict comes from each figure's own `met`, so changing a limit here
   * leaves the pass mark in the measuring code untouched.
   */
  readonly goal: string;
  /**
   * Each entry must equal a `Figure.name` exactly, since the lookup is by string; a misspelt one
   * shows up as not measured. An empty list would read as MET.
   */
  readonly figures: readonly string[];
}

/**
 * A figure may serve several rows: `host memory peak` sits under both the folder scan and host
 * memory, so one miss there marks both.
 */
export const GOAL_ROWS: readonly GoalRow[] = [
  {
    what: 'One EXCLUDE tap, 100k library',
    goal: '<= 100 ms at 1x, <= 400 ms at 4x',
    figures: ['exclude tap 1x', 'exclude tap 4x'],
  },
  {
    what: 'Scan a 50,000-file folder into a 100k library',
    goal: 'listing <= 1.2x the listing alone; INDEXED <= 3x find + commit; progress in view <= 300 ms; no stall over 50 ms; no page task over 200 ms; host <= 200 MB after',
    figures: [
      'folder scan',
      'scan to indexed',
      'scan progress shown',
      'scan loop stall',
      'scan longest task',
      'host memory peak',
    ],
  },
  {
    what: 'Open the page, 100k library',
    goal: '<= 1.5 MB per load, nothing re-sent; <= 50 kB page to host; no task over 200 ms; card tap <= 200 ms',
    figures: [
      'page load cold',
      'page load warm',
      'page load sent',
      'load longest task',
      'card tap',
    ],
  },
  {
    what: 'Ring in an open window',
    goal: 'first sample <= 300 ms for any file length',
    figures: ['window ring 5min', 'window ring 60min'],
  },
  {
    what: 'Ring with no window open',
    goal: "<= 500 ms to the player's first sample",
    figures: ['ring no window'],
  },
  {
    what: 'A long windowless ring of a many-channel file',
    goal: "the host's player and pipeline <= 100 MB at every sample",
    figures: ['ring memory'],
  },
  {
    what: "The scheduler's own lateness",
    goal: 'a ring reaches the window on time',
    figures: ['ring lateness'],
  },
  {
    what: 'First load, empty library',
    goal: 'initial JS <= 150 kB gzip; editor open <= 300 ms at 4x',
    figures: ['initial JS gzip', 'editor open 4x'],
  },
  {
    what: 'Open the editor, 100k and 300k libraries',
    goal: '<= 150 ms at 4x at any moment after the first paint, library loaded or not',
    figures: ['editor open 4x 100k', 'editor open 4x 300k'],
  },
  {
    what: 'Back up a 100k library while the host saves',
    goal: 'no save waits over 50 ms longer than a save alone',
    figures: ['backup saves'],
  },
  {
    what: 'Host memory',
    goal: '<= 60 MB idle, <= 150 MB at every point of the 100k and 300k scenarios',
    figures: ['host idle', 'host memory peak', 'host memory 300k'],
  },
];

/**
 * One more than the longest `what` above (45 characters). `padEnd` never cuts, so a longer text
 * would push its verdict out of line.
 */
const WHAT_WIDTH = 46;

/** The goals table: per row MET, MISSED (naming the figures that missed) or NOT MEASURED. */
export function goalsTable(measured: readonly Figure[]): string[] {
  // If two figures share a name, the later one wins. Measured figures that no row names are
  // ignored.
  const byName = new Map(measured.map((figure) => [figure.name, figure]));
  return GOAL_ROWS.map((row) => {
    const absent = row.figures.filter((name) => !byName.has(name));
    // An unmeasured name gives undefined here, not false, so it counts as absent and never as
    // missed.
    const missed = row.figures.filter((name) => byName.get(name)?.met === false);
    // Absence outranks a miss: if `host idle` missed and `host memory 300k` was not run, the row
    // reads NOT MEASURED (host memory 300k) and the miss goes unnamed.
    const verdict =
      absent.length > 0
        ? `NOT MEASURED (${absent.join(', ')})`
        : missed.length > 0
          ? `MISSED (${missed.join(', ')})`
          : 'MET';
    return `${row.what.padEnd(WHAT_WIDTH)}  ${verdict}   goal ${row.goal}`;
  });
}
