import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { openDatabase, type Db } from './database';
import { SeenVersions } from './seen_versions';

describe('seen versions', () => {
  let db: Db;
  let folder: string;
  afterEach(() => {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a version that cannot be kept on a full disk is told once and leaves the host going', () => {
    folder = tempFolder();
    db = openDatabase(folder).db;
    const warnings: string[] = [];
    const seen = new SeenVersions(db, (line) => warnings.push(line));
    seen.see('tidewake_alarms_v1', '3');
    // The database may grow no more, as on a disk with no room left.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    const long = '4'.repeat(64 * 1024);

    expect(() => seen.see('tidewake_alarms_v1', long)).not.toThrow();
    seen.see('tidewake_alarms_v1', long);
    expect(warnings).toEqual([
      expect.stringMatching(/^The version of tidewake_alarms_v1 seen could not be kept \(.*full/),
    ]);
    // What was kept before stands, so the next start looks at the list again.
    expect(seen.differs('tidewake_alarms_v1', '3')).toBe(false);
    expect(seen.differs('tidewake_alarms_v1', long)).toBe(true);

    db.pragma('max_page_count = 1073741823');
    seen.see('tidewake_alarms_v1', long);
    expect(seen.differs('tidewake_alarms_v1', long)).toBe(false);
  });
});
