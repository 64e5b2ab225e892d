// The version of a stored text that the host last saw written, kept in the database, so that a
// host starting on the folder knows whether the text was written while no host ran (by a command
// working on the folder itself) and what it holds may not be acted on yet.
import type { Db } from './database';

const NAME_PREFIX = 'seen:';

export class SeenVersions {
  constructor(private readonly db: Db) {}

  /** Whether `version` of `key` is another than the one a host last saw; true when none did. */
  differs(key: string, version: string): boolean {
    const seen = this.db
      .prepare('SELECT value FROM meta WHERE name = ?')
      .pluck()
      .get(`${NAME_PREFIX}${key}`) as string | undefined;
    return seen !== version;
  }

  see(key: string, version: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)')
      .run(`${NAME_PREFIX}${key}`, version);
  }
}
