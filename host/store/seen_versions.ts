// The version of a stored text that the host last saw written, kept in the database, so that a
// host starting on the folder knows whether the text was written while no host ran (by a command
// working on the folder itself) and what it holds may not be acted on yet.
import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

const NAME_PREFIX = 'seen:';

export class SeenVersions {
  /** `warn` hears of a version that could not be kept, once until one is kept again. */
  private readonly read: Statement;
  private readonly keep: Statement;
  private saidFailed = false;

  constructor(
    db: Db,
    private readonly warn: (line: string) => void,
  ) {
    // Prepared once: the host keeps a version at every write of the alarms.
    this.read = db.prepare('SELECT value FROM meta WHERE name = ?').pluck();
    this.keep = db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)');
  }

  /** Whether `version` of `key` is another than the one a host last saw; true when none did. */
  differs(key: string, version: string): boolean {
    const seen = this.read.get(`${NAME_PREFIX}${key}`) as string | undefined;
    return seen !== version;
  }

  /**
   * Keeps `version` as the one last seen. A version that cannot be kept (a full disk) costs only
   * a second look at the list at the next start, so it never stops the host.
   */
  see(key: string, version: string): void {
    try {
      this.keep.run(`${NAME_PREFIX}${key}`, version);
      this.saidFailed = false;
    } catch (error) {
      if (!this.saidFailed)
        this.warn(
          `The version of ${key} seen could not be kept (${(error as Error).message}); ` +
            'the next start looks at that list again',
        );
      this.saidFailed = true;
    }
  }
}
