// The system's time zone as it is now, not as it was when the process started: Node reads the
// zone once and follows only a change of TZ. On Linux and macOS the system names its zone by the
// link /etc/localtime (into a zoneinfo folder), which a zone change repoints; reading the link is
// cheap enough to do every few seconds.
import fs from 'node:fs';

export interface SystemZone {
  /** The zone the system names now, or null when it names none this host can read. */
  read(): string | null;
  /** Makes this process's local time (Date, Intl) follow `zone`. */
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

/** "/usr/share/zoneinfo/posix/Europe/Berlin" names Europe/Berlin. */
function zoneOfLinkTarget(target: string): string | null {
  const at = target.lastIndexOf('zoneinfo/');
  if (at < 0) return null;
  const name = target.slice(at + 'zoneinfo/'.length).replace(/^(posix|right)\//, '');
  return canonicalZone(name);
}

/**
 * The system zone of a process started with `env`. A zone set by TZ is the user's choice for
 * this process and stays; otherwise the zone is read from `link` on every look.
 */
export function systemZone(
  env: Readonly<Record<string, string | undefined>>,
  link: string = SYSTEM_ZONE_LINK,
): SystemZone | null {
  if ((env.TZ ?? '') !== '') return null;
  return {
    read: () => {
      try {
        return zoneOfLinkTarget(fs.readlinkSync(link));
      } catch {
        return null;
      }
    },
    adopt: (zone) => {
      process.env.TZ = zone;
    },
  };
}
