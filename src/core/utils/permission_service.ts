// The three permissions on which a reliable ring depends, read into one record, the sequence of
// prompts that asks the user for what is missing, and which of them the platform refuses to ask
// for again.
import { platform } from '../../platform/platform';
import type { PermissionKind } from '../../platform/ports';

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

async function isGranted(kind: PermissionKind): Promise<boolean> {
  return (await platform().permissions.status(kind)) === 'granted';
}

export class PermissionService {
  /** Queries the statuses; never prompts. */
  static async checkAll(): Promise<SystemPermissionStatus> {
    const notificationGranted = await isGranted('notifications');
    const exactAlarmGranted = await isGranted('exactAlarms');
    const batteryExemptionGranted = await isGranted('batteryExemption');
    return new SystemPermissionStatus({
      exactAlarmGranted,
      notificationGranted,
      batteryExemptionGranted,
    });
  }

  /** Prompts one permission at a time, in a fixed order, then checks everything afresh. */
  static async requestAll(): Promise<SystemPermissionStatus> {
    const { permissions } = platform();
    await permissions.request('notifications');
    if (!(await isGranted('exactAlarms'))) await permissions.request('exactAlarms');
    await permissions.request('mediaAudio');
    await permissions.request('storage');
    if (!(await isGranted('batteryExemption'))) await permissions.request('batteryExemption');
    return PermissionService.checkAll();
  }

  /**
   * The ring-critical kinds that the platform will not prompt for again (the user said no for
   * good): asking does nothing, and only the platform's own settings can allow them. Never prompts.
   */
  static async refusedKinds(): Promise<PermissionKind[]> {
    const { permissions } = platform();
    const refused: PermissionKind[] = [];
    for (const kind of RING_KINDS) {
      if ((await permissions.status(kind)) === 'permanentlyDenied') refused.push(kind);
    }
    return refused;
  }
}
