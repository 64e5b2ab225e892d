/*
 * Tests how permission statuses are read, how the user is prompted for them, and how a holder
 * keeps the outcome. The first two groups call the service directly; the last goes through the
 * holder, which loads a check when it is built and reloads on request, with or without prompts.
 * Statuses are set before the holder is fetched, because loading starts at once. In the kit,
 * `statuses` is what a query finds, `answers` what a prompt will give, and `requests` the prompts
 * made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionService } from '../core/utils/permission_service';
import type { PermissionKind, PermissionStatus } from '../platform/ports';
import { permissionStatusProvider } from './app_providers';
import { setUpHolders, type HolderKit } from '../testing/holder_test_kit';

let kit: HolderKit;

beforeEach(() => {
  kit = setUpHolders();
});

afterEach(() => kit.dispose());

/**
 * The order matters: it is the order in which requestAll is expected to prompt when nothing is
 * granted.
 */
const allKinds: PermissionKind[] = [
  'notifications',
  'exactAlarms',
  'mediaAudio',
  'storage',
  'batteryExemption',
];

/**
 * Changes only the kinds named. The others keep the kit's own status, which is granted for the
 * three that checkAll reads.
 */
function given(statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
  for (const [kind, status] of Object.entries(statuses)) {
    kit.permissions.statuses.set(kind as PermissionKind, status);
  }
}

describe('checkAll', () => {
  it('reads the three alarm-critical kinds in order, without prompting', async () => {
    const asked = vi.spyOn(kit.permissions, 'status');
    expect(await PermissionService.checkAll(kit.platform)).toEqual({
      exactAlarmGranted: true,
      notificationGranted: true,
      batteryExemptionGranted: true,
    });
    // Media audio and storage are absent: checkAll does not ask about them.
    expect(asked.mock.calls.map(([kind]) => kind)).toEqual([
      'notifications',
      'exactAlarms',
      'batteryExemption',
    ]);
    expect(kit.permissions.requests).toEqual([]);
  });

  // Only a plain granted counts. Even limited and provisional, which allow something, are taken as
  // not granted.
  it.each<PermissionStatus>([
    'denied',
    'restricted',
    'limited',
    'permanentlyDenied',
    'provisional',
  ])('counts notifications reported %s as not granted', async (status) => {
    given({ notifications: status });
    expect(await PermissionService.checkAll(kit.platform)).toMatchObject({
      notificationGranted: false,
      exactAlarmGranted: true,
    });
  });
});

describe('requestAll', () => {
  it('prompts every kind in order when nothing is granted', async () => {
    given(Object.fromEntries(allKinds.map((kind) => [kind, 'denied'])));
    await PermissionService.requestAll(kit.platform);
    expect(kit.permissions.requests).toEqual(allKinds);
  });

  it('skips exact alarms and the battery exemption when already granted, asks the rest anyway', async () => {
    // Exact alarms and the battery exemption are left at the kit's granted status. All five kinds
    // are thus granted, yet three are still prompted for.
    given({ notifications: 'granted', mediaAudio: 'granted', storage: 'granted' });
    await PermissionService.requestAll(kit.platform);
    expect(kit.permissions.requests).toEqual(['notifications', 'mediaAudio', 'storage']);
  });

  it('reports what a fresh check finds, not what the prompts answered', async () => {
    given({ notifications: 'denied', exactAlarms: 'denied' });
    // The prompt claims granted but leaves the statuses alone, so a result built from the answers
    // would differ from one read afresh.
    vi.spyOn(kit.permissions, 'request').mockResolvedValue('granted');
    expect(await PermissionService.requestAll(kit.platform)).toEqual({
      exactAlarmGranted: false,
      notificationGranted: false,
      batteryExemptionGranted: true,
    });
  });
});

describe('PermissionStatusNotifier', () => {
  it('loads the check, then reloads through the prompts; declining everything is no error', async () => {
    given(Object.fromEntries(allKinds.map((kind) => [kind, 'denied'])));
    const holder = kit.registry.holder(permissionStatusProvider);
    expect(holder.state.isLoading).toBe(true);
    await holder.whenBuilt();
    const first = holder.currentValue;
    expect(first).toMatchObject({ notificationGranted: false });

    // Left unawaited so that the state can be seen while loading: the earlier record must stay in
    // place until the new one arrives.
    const requesting = holder.requestPermissions();
    expect(holder.state).toMatchObject({ isLoading: true, value: first });
    await requesting;
    expect(holder.state).toMatchObject({
      isLoading: false,
      error: null,
      value: {
        exactAlarmGranted: false,
        notificationGranted: false,
        batteryExemptionGranted: false,
      },
    });
  });

  // Turns each entry into one string, such as "notifications denied", so that the order and the
  // statuses are checked together.
  const standings = (holder: { permissions: readonly { kind: string; status: string }[] }) =>
    holder.permissions.map(({ kind, status }) => `${kind} ${status}`);

  it('holds how each ring-critical kind stands, read again after the prompts', async () => {
    given({ notifications: 'denied', storage: 'permanentlyDenied', batteryExemption: 'denied' });
    kit.permissions.limitations.set('batteryExemption', 'THIS BROWSER HAS NO SCREEN WAKE LOCK');
    const holder = kit.registry.holder(permissionStatusProvider);
    await holder.whenBuilt();
    // A kind outside the record is never named.
    expect(standings(holder)).toEqual([
      'exactAlarms granted',
      'notifications denied',
      'batteryExemption denied',
    ]);
    // The third entry is the battery exemption, by the order checked above.
    expect(holder.permissions[2]?.limitation).toBe('THIS BROWSER HAS NO SCREEN WAKE LOCK');

    // What the prompts will answer. The check made after them finds these statuses, which shows
    // that the list is read again and not kept from the first load.
    kit.permissions.answers.set('notifications', 'permanentlyDenied');
    kit.permissions.answers.set('batteryExemption', 'restricted');
    await holder.requestPermissions();
    expect(standings(holder)).toEqual([
      'exactAlarms granted',
      'notifications permanentlyDenied',
      'batteryExemption restricted',
    ]);
    // The record only says granted or not, so the move from denied to permanentlyDenied shows in
    // the list but not here.
    expect(holder.currentValue).toMatchObject({ notificationGranted: false });
  });

  it('checks again without prompting, loading with the record kept meanwhile', async () => {
    given({ notifications: 'permanentlyDenied' });
    const holder = kit.registry.holder(permissionStatusProvider);
    await holder.whenBuilt();
    const first = holder.currentValue;
    // Allowed meanwhile in the browser's settings.
    given({ notifications: 'granted' });
    const checking = holder.checkAgain();
    expect(holder.state).toMatchObject({ isLoading: true, value: first });
    await checking;
    expect(holder.currentValue).toMatchObject({ notificationGranted: true });
    expect(kit.permissions.requests).toEqual([]);
  });

  it('keeps what the user let be, as it stood, for the next load', async () => {
    given({ notifications: 'restricted', batteryExemption: 'permanentlyDenied' });
    const holder = kit.registry.holder(permissionStatusProvider);
    await holder.whenBuilt();
    // Nothing has been let be yet, so even the granted kind is not marked as seen.
    expect(holder.permissions.map((each) => holder.isSeen(each))).toEqual([false, false, false]);
    holder.letBe();
    // Exact alarms are granted, so there is nothing to let be and they are not kept.
    expect(kit.permissions.kept).toEqual([
      { kind: 'notifications', status: 'restricted' },
      { kind: 'batteryExemption', status: 'permanentlyDenied' },
    ]);
    // Only as it stood: the same kind in another status has not been seen.
    given({ batteryExemption: 'restricted' });
    await holder.checkAgain();
    // Notifications are still restricted, as kept, and count as seen. The battery exemption was
    // kept as permanentlyDenied and is now restricted, so it does not.
    expect(holder.permissions.map((each) => holder.isSeen(each))).toEqual([false, true, false]);
  });

  it('a failing query at start leaves the state in error', async () => {
    vi.spyOn(kit.permissions, 'status').mockRejectedValue(new Error('no permission service'));
    const holder = kit.registry.holder(permissionStatusProvider);
    // Settles even though the load failed; the failure is read from the state, not caught here.
    await holder.whenBuilt();
    expect(holder.state.hasError).toBe(true);
  });

  it('a failing prompt skips the remaining steps and leaves the state in error', async () => {
    // Has to be denied, since a granted kind is skipped and its prompt would never get the chance
    // to fail.
    given({ exactAlarms: 'denied' });
    const holder = kit.registry.holder(permissionStatusProvider);
    await holder.whenBuilt();
    vi.spyOn(kit.permissions, 'request').mockImplementation(async (kind) => {
      // The replacement takes over the whole call, so it has to record the request itself for the
      // check below.
      kit.permissions.requests.push(kind);
      if (kind === 'exactAlarms') throw new Error('prompt failed');
      return 'granted';
    });
    // Resolves in spite of the failed prompt: the error ends up in the state, and the caller has
    // nothing to catch.
    await holder.requestPermissions();
    // Media audio and storage would have come next and are prompted for even when granted, so
    // their absence shows that the run stopped at the failure.
    expect(kit.permissions.requests).toEqual(['notifications', 'exactAlarms']);
    expect(holder.state.hasError).toBe(true);
    expect((holder.state.error as Error).message).toBe('prompt failed');
  });
});
