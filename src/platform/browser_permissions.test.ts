/*
 * Exercises BrowserPermissions without a real browser or host: a fake environment supplies audio,
 * wake locks, notifications and kept values, while two flags, hostUp and hostHasPlayer, decide how
 * the host callbacks answer. Before each test a new environment is made first and a new
 * BrowserPermissions over it second, because load() passes in whatever environment holds at that
 * moment. Tests change the fakes' fields and then ask for a status, a request or a limitation; the
 * fakes read those fields at call time, so the change shows in the next answer. A further load()
 * within a test acts as a page reload: the instance's own state is gone, but the environment and
 * its kept values remain.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserPermissions,
  type PermissionEnvironment,
  type UnlockAudioContext,
  type WakeLockHandle,
} from './browser_permissions';

class FakeAudioContext implements UnlockAudioContext {
  state: AudioContextState = 'suspended';
  readonly destination = {} as AudioNode;
  sourcesStarted = 0;
  /** A tap-less resume stays suspended, as browsers do. */
  unlockable = true;
  createBuffer() {
    return {} as AudioBuffer;
  }
  createBufferSource() {
    return {
      connect: () => undefined,
      // Counted so that a test can tell the silent sound was really started, not just that a
      // context was created.
      start: () => {
        this.sourcesStarted += 1;
      },
    } as unknown as AudioBufferSourceNode;
  }
  /**
   * Resolves even when the audio stays locked, so a request that waits for the unlock goes on and
   * reads the state instead of hanging.
   */
  async resume() {
    if (this.unlockable) this.state = 'running';
  }
}

class FakeEnvironment implements PermissionEnvironment {
  readonly audio = new FakeAudioContext();
  /**
   * Granted locks in order; a refused request throws before the push, so the length counts
   * successes alone.
   */
  readonly locks: { released: boolean }[] = [];
  notification: NotificationPermission | null = 'default';
  answer: NotificationPermission = 'granted';
  persisted = false;
  lockRefused = false;
  /**
   * Holds one listener: a later registration replaces the earlier one, so becomeVisible reaches
   * the instance that registered last.
   */
  private visible: (() => void) | null = null;

  notificationPermission = () => this.notification;
  /**
   * The answer is also stored as the current permission, so a status read after the prompt agrees
   * with what the prompt returned.
   */
  requestNotificationPermission = vi.fn(async () => (this.notification = this.answer));
  /**
   * Hands out the same context on every call, so tests can inspect or lock it through
   * environment.audio before or after the unlock.
   */
  createAudioContext = vi.fn(() => this.audio);
  wakeLock: PermissionEnvironment['wakeLock'] = {
    request: async (): Promise<WakeLockHandle> => {
      if (this.lockRefused) throw new Error('NotAllowedError');
      const lock = { released: false };
      this.locks.push(lock);
      return lock;
    },
  };
  storage: PermissionEnvironment['storage'] = {
    persisted: async () => this.persisted,
    persist: async () => (this.persisted = true),
  };
  onVisible(listener: () => void) {
    this.visible = listener;
    return () => (this.visible = null);
  }
  secureContext = true;
  /** What the browser keeps for the page between loads. */
  readonly stored = new Map<string, string>();
  readonly kept = {
    get: (name: string) => this.stored.get(name) ?? null,
    set: (name: string, value: string) => void this.stored.set(name, value),
  };
  becomeVisible() {
    this.visible?.();
  }
}

let environment: FakeEnvironment;
/**
 * The host callbacks read both flags when called, so flipping one in mid-test affects instances
 * that already exist.
 */
let hostUp: boolean;
let hostHasPlayer: boolean;
let permissions: BrowserPermissions;

/** The page's permissions, as a new load of it makes them over the same browser. */
function load(): BrowserPermissions {
  return new BrowserPermissions({
    alarmService: {
      scheduledIds: async () => {
        if (!hostUp) throw new Error('The device host cannot be reached');
        return [];
      },
    },
    probeFileAccess: async () => {
      if (!hostUp) throw new Error('The device host cannot be reached');
    },
    hostRings: async () => {
      if (!hostUp) throw new Error('The device host cannot be reached');
      return hostHasPlayer;
    },
    environment,
  });
}

beforeEach(() => {
  environment = new FakeEnvironment();
  hostUp = true;
  hostHasPlayer = true;
  permissions = load();
});

describe('notifications', () => {
  it.each([
    ['default', 'denied'],
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    [null, 'restricted'],
  ] as const)('the browser permission %s reads as %s', async (permission, status) => {
    // 'default' reads as denied because the user can still be asked, whereas 'denied' is
    // permanent; null is caught earlier, by the limitation check, and gives 'restricted'.
    environment.notification = permission;
    expect(await permissions.status('notifications')).toBe(status);
  });

  it('a request asks the browser and answers with its verdict', async () => {
    environment.answer = 'denied';
    expect(await permissions.request('notifications')).toBe('permanentlyDenied');
    expect(environment.requestNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page over plain HTTP', false, 'default', 'THIS PAGE IS SERVED OVER PLAIN HTTP'],
    [
      'a browser without notifications',
      true,
      null,
      'THIS BROWSER SHOWS NOTIFICATIONS ONLY TO AN APP ADDED TO THE HOME SCREEN',
    ],
  ] as const)('cannot be granted to %s, and say why', async (_case, secure, permission, why) => {
    environment.secureContext = secure;
    environment.notification = permission;
    expect(permissions.limitation('notifications')).toBe(why);
    expect(await permissions.status('notifications')).toBe('restricted');
    // The limitation is checked before the prompt, so the request returns without ever reaching
    // the browser's own question.
    expect(await permissions.request('notifications')).toBe('restricted');
    expect(environment.requestNotificationPermission).not.toHaveBeenCalled();
  });
});

describe('exact alarms', () => {
  it('are granted while the host answers and rings with its own player, without a tap', async () => {
    expect(await permissions.status('exactAlarms')).toBe('granted');
    // Reading a status must not touch the audio; the unlock belongs to request, which runs in a
    // tap.
    expect(environment.createAudioContext).not.toHaveBeenCalled();
    hostUp = false;
    expect(await permissions.status('exactAlarms')).toBe('restricted');
    expect(permissions.limitation('exactAlarms')).toBeNull();
  });

  it('need the page’s audio unlocked by a request where the host has no player', async () => {
    hostHasPlayer = false;
    expect(await permissions.status('exactAlarms')).toBe('denied');
    expect(await permissions.request('exactAlarms')).toBe('granted');
    expect(environment.audio.sourcesStarted).toBe(1);
    hostUp = false;
    // The audio is still running here, yet the failed alarm service decides first: a page that can
    // sound a ring is no use if nothing arms the alarm.
    expect(await permissions.status('exactAlarms')).toBe('restricted');
  });

  it('the audio is unlocked by the first request of the sequence, inside the tap', async () => {
    hostHasPlayer = false;
    // Deliberately not awaited: an async method runs synchronously up to its first await, so the
    // context must already exist when this call returns its promise.
    const prompt = permissions.request('notifications');
    // Before any wait: the tap's moment.
    expect(environment.createAudioContext).toHaveBeenCalledTimes(1);
    await prompt;
    expect(await permissions.status('exactAlarms')).toBe('granted');
  });

  it('stay denied where the host has no player and the browser keeps the audio locked', async () => {
    hostHasPlayer = false;
    environment.audio.unlockable = false;
    expect(await permissions.request('exactAlarms')).toBe('denied');
    // The context is still suspended, so this grant comes from the host's player alone; either way
    // of sounding a ring is enough.
    hostHasPlayer = true;
    expect(await permissions.status('exactAlarms')).toBe('granted');
  });
});

describe('battery exemption', () => {
  it('is granted while a screen wake lock is held, and the lock is taken again on return', async () => {
    expect(await permissions.status('batteryExemption')).toBe('denied');
    expect(await permissions.request('batteryExemption')).toBe('granted');
    // Hidden, the page loses its lock and cannot take one.
    (environment.locks[0] as { released: boolean }).released = true;
    // Needed because status itself tries to take a lost lock again once the user has asked for
    // one; without the refusal it would answer 'granted' here.
    environment.lockRefused = true;
    expect(await permissions.status('batteryExemption')).toBe('denied');
    environment.lockRefused = false;
    environment.becomeVisible();
    // The visibility listener starts the new lock without returning a promise, so the test polls.
    // Two entries are the first lock and this one; the refused attempt added none.
    await vi.waitFor(() => expect(environment.locks).toHaveLength(2));
    expect(await permissions.status('batteryExemption')).toBe('granted');
  });

  it('a refused lock reads as denied', async () => {
    environment.lockRefused = true;
    expect(await permissions.request('batteryExemption')).toBe('denied');
  });

  it('is taken again without a tap on a later load once asked for, and not before', async () => {
    // Nothing has been kept yet, so a status read must neither take a lock nor register the wish
    // for one.
    expect(await load().status('batteryExemption')).toBe('denied');
    expect(environment.locks).toHaveLength(0);
    await permissions.request('batteryExemption');
    const later = load();
    expect(await later.status('batteryExemption')).toBe('granted');
    // One lock from the request and one from the later load, whose new instance held none but
    // found the kept wish in the shared environment.
    expect(environment.locks).toHaveLength(2);
  });

  it.each([
    [
      'a host that rings with its own player',
      true,
      true,
      'granted',
      'THIS BROWSER HAS NO SCREEN WAKE LOCK',
    ],
    ['a host without a player', true, false, 'restricted', 'THIS BROWSER HAS NO SCREEN WAKE LOCK'],
    ['a page over plain HTTP', false, true, 'granted', 'THIS PAGE IS SERVED OVER PLAIN HTTP'],
  ] as const)(
    'without a wake lock, is covered by %s or not',
    async (_case, secure, player, status, why) => {
      // With no wake lock to take, request falls through to status, so both give the same answer
      // and the host's player decides it.
      environment.wakeLock = null;
      environment.secureContext = secure;
      hostHasPlayer = player;
      expect(await permissions.status('batteryExemption')).toBe(status);
      expect(await permissions.request('batteryExemption')).toBe(status);
      expect(permissions.limitation('batteryExemption')).toBe(why);
      // hostRings now rejects, which counts as having no player, so even the rows that were
      // granted turn to 'restricted'.
      hostUp = false;
      expect(await permissions.status('batteryExemption')).toBe('restricted');
    },
  );
});

describe('what the user has seen', () => {
  it('is kept for the later loads of the page, and a damaged record reads as nothing seen', () => {
    expect(permissions.seen()).toEqual([]);
    const seen = [{ kind: 'notifications', status: 'restricted' }] as const;
    permissions.keepSeen(seen);
    expect(load().seen()).toEqual(seen);
    // Invalid JSON makes the parse throw, which must end in an empty list rather than an error on
    // page load.
    environment.stored.set('tidewake_permissions_seen', '{not json');
    expect(load().seen()).toEqual([]);
  });
});

describe('storage and media audio', () => {
  it('storage asks for persistent storage', async () => {
    expect(await permissions.status('storage')).toBe('denied');
    expect(await permissions.request('storage')).toBe('granted');
    // Asked again to show that the grant is read back from the browser's storage state, not just
    // returned by the request.
    expect(await permissions.status('storage')).toBe('granted');
  });

  it('media audio is granted while the host grants file access', async () => {
    expect(await permissions.request('mediaAudio')).toBe('granted');
    // The probe rejects, and a refusal here reads as 'denied', unlike exact alarms, where an
    // unreachable host gives 'restricted'.
    hostUp = false;
    expect(await permissions.status('mediaAudio')).toBe('denied');
  });
});

describe('what cannot be granted here', () => {
  it.each([
    [
      'notifications over plain HTTP',
      'notifications',
      { secureContext: false },
      'THIS PAGE IS SERVED OVER PLAIN HTTP',
    ],
    [
      'notifications in a browser without them',
      'notifications',
      { notification: null },
      'THIS BROWSER SHOWS NOTIFICATIONS ONLY TO AN APP ADDED TO THE HOME SCREEN',
    ],
    ['notifications in a secure page', 'notifications', {}, null],
    [
      'a wake lock in a browser without one',
      'batteryExemption',
      { wakeLock: null },
      'THIS BROWSER HAS NO SCREEN WAKE LOCK',
    ],
    [
      'a wake lock over plain HTTP',
      'batteryExemption',
      { wakeLock: null, secureContext: false },
      'THIS PAGE IS SERVED OVER PLAIN HTTP',
    ],
    ['exact alarms, which the host gives', 'exactAlarms', { secureContext: false }, null],
  ] as const)('%s: %s', (_case, kind, changes, why) => {
    // Overrides the fake's fields after the instance was built, which works because limitation
    // reads the environment anew on each call. With both wakeLock null and an insecure page, the
    // plain HTTP reason wins.
    Object.assign(environment, changes);
    expect(permissions.limitation(kind)).toBe(why);
  });
});
