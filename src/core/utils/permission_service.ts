// The three permissions on which a reliable ring depends, read into one record, the sequence of
// prompts that asks the user for what is missing, and which of them the platform refuses to ask
// for again.
import { platform } from '../../platform/platform';
import type { PermissionKind, Permissions, Platform } from '../../platform/ports';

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
  static async checkAll(on: Platform = platform()): Promise<SystemPermissionStatus> {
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
  static async requestAll(on: Platform = platform()): Promise<SystemPermissionStatus> {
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
   * The ring-critical kinds that the platform will not prompt for again (the user said no for
   * good): asking does nothing, and only the platform's own settings can allow them. Never prompts.
   */
  static async refusedKinds(on: Platform = platform()): Promise<PermissionKind[]> {
    const { permissions } = on;
    const refused: PermissionKind[] = [];
    for (const kind of RING_KINDS) {
      if ((await permissions.status(kind)) === 'permanentlyDenied') refused.push(kind);
    }
    return refused;
  }
}
