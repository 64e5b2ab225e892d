/*
 * Runs `systemZone` against real links and copied files in a temporary folder. Each test puts its
 * own folder in the shared `root`, which is deleted after the test. The first group covers what
 * `read` makes of a link's target; the second passes one path as both link and process link, so
 * that `keptZone` has a starting target to compare with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { systemZone } from './system_zone';

let root: string;

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the system zone read from the zone link', () => {
  it.each([
    ['/usr/share/zoneinfo/Europe/Berlin', 'Europe/Berlin'],
    ['../usr/share/zoneinfo/America/New_York', 'America/New_York'],
    ['/usr/share/zoneinfo/posix/Asia/Tokyo', 'Asia/Tokyo'],
    ['/var/db/timezone/zoneinfo/Etc/UTC', 'UTC'],
    ['/usr/share/zoneinfo/Nowhere/Atlantis', null],
    ['/etc/some-other-file', null],
  ])('a link to %s names %s', (target, zone) => {
    root = tempFolder();
    const link = path.join(root, 'localtime');
    // The target need not exist, since only the link's text is read.
    fs.symlinkSync(target, link);
    expect(systemZone({}, link)?.read()).toBe(zone);
  });

  it('names no zone for a copied zone file or a missing link', () => {
    root = tempFolder();
    const copy = path.join(root, 'localtime');
    // Reading a regular file as a link throws, which `read` turns into null.
    fs.copyFileSync('/usr/share/zoneinfo/Europe/Berlin', copy);
    expect(systemZone({}, copy)?.read()).toBeNull();
    expect(systemZone({}, path.join(root, 'missing'))?.read()).toBeNull();
  });

  it('is not followed when TZ chose the zone for this process', () => {
    root = tempFolder();
    expect(systemZone({ TZ: 'Europe/Berlin' }, path.join(root, 'localtime'))).toBeNull();
    expect(systemZone({ TZ: '' }, path.join(root, 'localtime'))).not.toBeNull();
  });
});

describe('the zone the process keeps, known from the link Node took it from', () => {
  /** Points `link` at `target` in one rename, as a system tool sets the zone. */
  function repoint(link: string, target: string): void {
    fs.symlinkSync(target, `${link}.new`);
    // The rename replaces the old link; `symlinkSync` straight onto `link` would fail because it
    // exists.
    fs.renameSync(`${link}.new`, link);
  }

  it('is the link’s name for it until the link moves, then the zone adopted', () => {
    root = tempFolder();
    const link = path.join(root, 'localtime');
    fs.symlinkSync('/usr/share/zoneinfo/posix/Europe/Berlin', link);
    const zone = systemZone({}, link, link)!;
    expect(zone.keptZone()).toBe('Europe/Berlin');

    repoint(link, '/usr/share/zoneinfo/America/New_York');
    expect(zone.keptZone()).toBeNull();
    // Must come before `adopt`, which keeps the target seen by the last `read`; without it
    // `keptZone` would stay null.
    expect(zone.read()).toBe('America/New_York');
    const startedWith = process.env.TZ;
    try {
      zone.adopt('America/New_York');
      expect(zone.keptZone()).toBe('America/New_York');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted.
      if (startedWith === undefined) delete process.env.TZ;
      else process.env.TZ = startedWith;
    }
  });

  it('is not known for a link Node did not take it from, nor for a copied zone file', () => {
    root = tempFolder();
    const link = path.join(root, 'localtime');
    fs.symlinkSync('/usr/share/zoneinfo/Europe/Berlin', link);
    // The process link defaults to /etc/localtime, so no starting target is kept.
    expect(systemZone({}, link)?.keptZone()).toBeNull();
    const copy = path.join(root, 'copy');
    fs.copyFileSync('/usr/share/zoneinfo/Europe/Berlin', copy);
    expect(systemZone({}, copy, copy)?.keptZone()).toBeNull();
  });
});
