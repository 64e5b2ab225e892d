import { FolderSearch } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { palette } from '../../../core/theme/industrial_theme';
import styles from '../playlist_deck_screen.module.css';

/** A scan that ends sooner shows nothing: a flash of progress would only distract. */
export const SCAN_PROGRESS_AFTER_MS = 150;

interface RunningScan {
  readonly id: number;
  readonly found: number;
}

/** "SCANNING // 12,345 FILES FOUND" */
export function scanningText(found: number): string {
  return `SCANNING // ${found.toLocaleString('en-US')} ${found === 1 ? 'FILE' : 'FILES'} FOUND`;
}

/**
 * The folder scans under way: `track` runs one, handing it the callback that hears its count of
 * files found, and `running` holds those that have run SCAN_PROGRESS_AFTER_MS, in start order.
 */
export function useScanProgress() {
  const [running, setRunning] = useState<readonly RunningScan[]>([]);
  const nextId = useRef(0);
  const track = useCallback(
    async <T,>(scan: (found: (count: number) => void) => Promise<T>): Promise<T> => {
      const id = nextId.current++;
      let found = 0;
      let shown = false;
      const show = () =>
        setRunning((scans) =>
          scans.some((entry) => entry.id === id)
            ? scans.map((entry) => (entry.id === id ? { id, found } : entry))
            : [...scans, { id, found }],
        );
      const timer = setTimeout(() => {
        shown = true;
        show();
      }, SCAN_PROGRESS_AFTER_MS);
      try {
        return await scan((count) => {
          found = count;
          if (shown) show();
        });
      } finally {
        clearTimeout(timer);
        setRunning((scans) => scans.filter((entry) => entry.id !== id));
      }
    },
    [],
  );
  return { running, track };
}

/** One line per scan under way, in the ingestion strip's look. */
export function ScanProgress({ running }: { running: readonly RunningScan[] }) {
  if (running.length === 0) return null;
  return (
    <div className={styles.scans}>
      {running.map((scan) => (
        <div key={scan.id} className={styles.scanning} role="status">
          <FolderSearch size={18} color={palette.accent} aria-hidden />
          <span className={styles.ingestLabel}>{scanningText(scan.found)}</span>
        </div>
      ))}
    </div>
  );
}
