// The three permissions on which a reliable ring depends, read into one record, the sequence of
// prompts that asks the user for what is missing, and how each of them stands: askable, refused
// for good, or not to be had here at all.
import type { PermissionKind, PermissionStatus, Permissions, Platform } from '../../platform/ports';

export class SystemPermissionStatus {
  readonly exactAlarmGranted: boolean;
  readonly notificationGranted: boolean;
  readonly batteryExemptionGranted: boolean;

  constructor(fields: {
    exactAlarmGranted: boolean;
    notificationGranted: boolean;
    batteryExemptionGranted: boolean;
  }) {
    this.exactAlarmGranted = fields.exactAlarmGranted;
    this.notificationGranted = fields.notificationGranted;
    this.batteryExemptionGranted = fields.batteryExemptionGranted;
  }
}

/** The kinds that reach the record. */
const RING_KINDS: readonly PermissionKind[] = ['exactAlarms', 'notifications', 'batteryExemption'];

async function isGranted(permissions: Permissions, kind: PermissionKind): Promise<boolean> {
  return (await permissions.status(kind)) === 'granted';
}

/** Each operation takes the platform it works on last, the installed one unless given. */
export class PermissionService {
  /** Queries the statuses; never prompts. */
  static async checkAll(on: Platform): Promise<SystemPermissionStatus> {
    const { permissions } = on;
    const notificationGranted = await isGranted(permissions, 'notifications');
    const exactAlarmGranted = await isGranted(permissions, 'exactAlarms');
    const batteryExemptionGranted = await isGranted(permissions, 'batteryExemption');
    return new SystemPermissionStatus({
      exactAlarmGranted,
      notificationGranted,
      batteryExemptionGranted,
    });
  }

  /** Prompts one permission at a time, in a fixed order, then checks everything afresh. */
  static async requestAll(on: Platform): Promise<SystemPermissionStatus> {
    const { permissions } = on;
    await permissions.request('notifications');
    if (!(await isGranted(permissions, 'exactAlarms'))) await permissions.request('exactAlarms');
    await permissions.request('mediaAudio');
    await permissions.request('storage');
    if (!(await isGranted(permissions, 'batteryExemption'))) {
      await permissions.request('batteryExemption');
    }
    return PermissionService.checkAll(on);
  }

  /**
   * How each ring-critical kind stands, in the record's order: its status and, where it cannot be
   * granted here at all, why. Never prompts.
   */
  static async ringPermissions(on: Platform): Promise<RingPermission[]> {
    const { permissions } = on;
    const found: RingPermission[] = [];
    for (const kind of RING_KINDS) {
      found.push({
        kind,
        status: await permissions.status(kind),
        limitation: permissions.limitation(kind),
      });
    }
    return found;
  }
}

/** A ring-critical permission as it stands. */
export interface RingPermission {
  readonly kind: PermissionKind;
  readonly status: PermissionStatus;
  /** Why it cannot be granted here at all; null where it can. */
  readonly limitation: string | null;
}
