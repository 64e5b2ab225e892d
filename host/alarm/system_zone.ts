// The system's time zone as it is now, not as it was when the process started: Node reads the
// zone once and follows only a change of TZ. On Linux and macOS the system names its zone by the
// link /etc/localtime (into a zoneinfo folder), which a zone change repoints; reading the link is
// cheap enough to do every few seconds.
import fs from 'node:fs';

export interface SystemZone {
  /** The zone the system names now, or null when it names none this host can read. */
  read(): string | null;
  /**
   * The zone this process is known to keep, by the link's own name for it, while the link still
   * points where it did when the process took its zone from it (at start, or the last adopt);
   * null when that is not known. Known without Intl, whose first use loads some 7 MB of locale
   * data that a host at rest would otherwise keep.
   */
  keptZone(): string | null;
  /** Makes this process's local time (Date, Intl) follow `zone`, the one `read` gave last. */
  adopt(zone: string): void;
}

export const SYSTEM_ZONE_LINK = '/etc/localtime';

/** The zone's own name for `name` (as the process reports it), or null for no known zone. */
export function canonicalZone(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** "/usr/share/zoneinfo/posix/Europe/Berlin" names Europe/Berlin, as the link spells it. */
function zoneNameOfLinkTarget(target: string): string | null {
  const at = target.lastIndexOf('zoneinfo/');
  if (at < 0) return null;
  return target.slice(at + 'zoneinfo/'.length).replace(/^(posix|right)\//, '');
}

/**
 * The system zone of a process started with `env`. A zone set by TZ is the user's choice for
 * this process and stays; otherwise the zone is read from `link` on every look. Node itself takes
 * the process's zone from `processLink` when TZ is unset, so while that is `link` and it points
 * where it did at start, the process keeps the zone it names.
 */
export function systemZone(
  env: Readonly<Record<string, string | undefined>>,
  link: string = SYSTEM_ZONE_LINK,
  processLink: string = SYSTEM_ZONE_LINK,
): SystemZone | null {
  if ((env.TZ ?? '') !== '') return null;
  const targetNow = () => {
    try {
      return fs.readlinkSync(link);
    } catch {
      return null;
    }
  };
  let keptTarget: string | null = null;
  if (link === processLink) {
    keptTarget = targetNow();
    // Node settles the process's zone on its first use of local time: settled now, it is the
    // one the link names as just read, not one it may name by the time Intl is first asked.
    new Date().getTimezoneOffset();
  }
  // The zone is looked up only when the link points somewhere new.
  let lastTarget: string | null = null;
  let lastZone: string | null = null;
  return {
    read: () => {
      const target = targetNow();
      if (target !== lastTarget) {
        const name = target === null ? null : zoneNameOfLinkTarget(target);
        lastZone = name === null ? null : canonicalZone(name);
        lastTarget = target;
      }
      return lastZone;
    },
    keptZone: () =>
      keptTarget !== null && targetNow() === keptTarget ? zoneNameOfLinkTarget(keptTarget) : null,
    adopt: (zone) => {
      process.env.TZ = zone;
      keptTarget = lastTarget;
    },
  };
}
