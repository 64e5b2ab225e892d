/*
 * Shows two folder fields and hands their trimmed text to the parent on submit. What is typed
 * lives in local state until then, and the form never closes itself: the parent takes it away, on
 * cancel or once the tracks have moved.
 */
import { useState, type FormEvent } from 'react';
import styles from './playlist_module.module.css';

export interface RepointFormProps {
  /** The folder offered as the one the tracks were in. */
  initialFrom: string;
  /**
   * Gets both folders without outer white space; either may be an empty string.
   */
  onApply: (from: string, to: string) => void;
  onCancel: () => void;
}

/** The two folders of a re-point: where the playlist's tracks were, and where they are now. */
export function RepointForm({ initialFrom, onApply, onCancel }: RepointFormProps) {
  // The prop only seeds the field on the first render, so a later change of it leaves the typed
  // text alone.
  const [from, setFrom] = useState(initialFrom);
  const [to, setTo] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onApply(from.trim(), to.trim());
  };
  return (
    <form className={styles.repoint} aria-label="RE-POINT PATHS" onSubmit={submit}>
      <label className={styles.field}>
        <span>TRACKS WERE IN</span>
        <input value={from} onChange={(event) => setFrom(event.target.value)} spellCheck={false} />
      </label>
      <label className={styles.field}>
        <span>THEY ARE NOW IN</span>
        <input
          value={to}
          onChange={(event) => setTo(event.target.value)}
          placeholder="/home/me/Music"
          spellCheck={false}
        />
      </label>
      <div className={styles.keys}>
        <button type="submit" className={styles.key}>
          RE-POINT
        </button>
        <button type="button" className={styles.key} onClick={onCancel}>
          CANCEL
        </button>
      </div>
    </form>
  );
}
