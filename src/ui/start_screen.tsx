// What the window shows before the app is up: that it is starting, or why it could not start.
import '../core/theme/fonts';
import styles from './start_screen.module.css';

export function StartScreen(props: { problem?: string; hint?: string }) {
  if (props.problem === undefined) {
    return (
      <p role="status" className={styles.starting}>
        TIDEWAKE IS STARTING
      </p>
    );
  }
  return (
    <div role="alert" className={styles.frame}>
      <p className={styles.problem}>TIDEWAKE COULD NOT START: {props.problem}</p>
      {props.hint !== undefined && <p className={styles.hint}>{props.hint}</p>}
    </div>
  );
}
