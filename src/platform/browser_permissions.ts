// What each permission kind means in a browser window served by the device host:
// - notifications: the browser's notification permission, which a page served over plain HTTP
//   (other than from this computer) or a browser without notifications cannot have;
// - exact alarms: the host's alarm service answers, so that it arms and rings the alarms, and a
//   ring is heard: the host has a player of its own, or this page's audio is unlocked (a tap on
//   GRANT unlocks it);
// - battery exemption: a screen wake lock held while the app is open, taken again on later loads
//   once the user asked for it; where the browser has none, the host ringing with its own player;
// - storage: persistent storage for the page;
// - media audio: the host's file access answers.
// Every request starts by unlocking the page's audio, which a browser allows only in a tap, so
// that this window can sound its rings too.
import type {
  AlarmService,
  PermissionKind,
  PermissionSeen,
  PermissionStatus,
  Permissions,
  Unsubscribe,
} from './ports';

/** The part of an AudioContext the unlock uses. */
export interface UnlockAudioContext {
  readonly state: AudioContextState;
  readonly destination: AudioNode;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  resume(): Promise<void>;
}

export interface WakeLockHandle {
  /** True once the browser let go of it, as it does when the page is hidden. */
  readonly released: boolean;
}

/** The browser facilities behind the permissions, so that tests can stand in for them. */
export interface PermissionEnvironment {
  /** The notification permission, or null where the browser has no notifications. */
  notificationPermission(): NotificationPermission | null;
  requestNotificationPermission(): Promise<NotificationPermission>;
  createAudioContext(): UnlockAudioContext;
  /** Null where the browser has no screen wake lock. */
  readonly wakeLock: { request(type: 'screen'): Promise<WakeLockHandle> } | null;
  /** Null where the browser has no storage manager. */
  readonly storage: { persisted(): Promise<boolean>; persist(): Promise<boolean> } | null;
  /** Calls `listener` each time the page becomes visible again. */
  onVisible(listener: () => void): Unsubscribe;
  /** Whether the page is a secure context, the only kind a browser shows notifications for. */
  readonly secureContext: boolean;
  /** What this browser keeps for the page between loads (its local storage). */
  readonly kept: { get(name: string): string | null; set(name: string, value: string): void };
}

export interface BrowserPermissionsOptions {
  readonly alarmService: Pick<AlarmService, 'scheduledIds'>;
  /** Resolves when the host grants access to the user's files; rejects otherwise. */
  readonly probeFileAccess: () => Promise<unknown>;
  /** Whether the host sounds rings with a player of its own, which no window needs to keep on. */
  readonly hostRings: () => Promise<boolean>;
  readonly environment?: PermissionEnvironment;
}

/** Under these names the page keeps, between loads, that the user asked for a wake lock and what they saw. */
const WAKE_LOCK_WANTED = 'tidewake_wake_lock_wanted';
const PERMISSIONS_SEEN = 'tidewake_permissions_seen';

const PLAIN_HTTP = 'THIS PAGE IS SERVED OVER PLAIN HTTP';

const NOTIFICATION_STATUS: Readonly<Record<NotificationPermission, PermissionStatus>> = {
  granted: 'granted',
  // The page may not ask again once the user said no.
  denied: 'permanentlyDenied',
  default: 'denied',
};

export class BrowserPermissions implements Permissions {
  private readonly _environment: PermissionEnvironment;
  private _audio: UnlockAudioContext | null = null;
  private _unlocking: Promise<void> = Promise.resolve();
  private _wakeLock: WakeLockHandle | null = null;
  private _keepAwake: Unsubscribe | null = null;

  constructor(private readonly options: BrowserPermissionsOptions) {
    this._environment = options.environment ?? browserPermissionEnvironment();
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'notifications': {
        if (this.limitation(kind) !== null) return 'restricted';
        return NOTIFICATION_STATUS[this._environment.notificationPermission()!];
      }
      case 'exactAlarms':
        return this._exactAlarmStatus();
      case 'batteryExemption':
        if (this._environment.wakeLock === null) {
          return (await this.options.hostRings().catch(() => false)) ? 'granted' : 'restricted';
        }
        // Asked for on an earlier load: taken again without a tap, as browsers allow.
        if (!this._holdsWakeLock() && this._environment.kept.get(WAKE_LOCK_WANTED) !== null) {
          await this._holdWakeLock();
        }
        return this._holdsWakeLock() ? 'granted' : 'denied';
      case 'storage': {
        const { storage } = this._environment;
        if (storage === null) return 'restricted';
        return (await storage.persisted()) ? 'granted' : 'denied';
      }
      case 'mediaAudio':
        return this._fileAccessStatus();
    }
  }

  /**
   * The first request of a sequence runs inside the user's tap, before any wait, which is when a
   * browser lets a page unlock its audio; so every request starts by unlocking it.
   */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this._unlockAudio();
    switch (kind) {
      case 'notifications': {
        if (this.limitation(kind) !== null) return 'restricted';
        return NOTIFICATION_STATUS[await this._environment.requestNotificationPermission()];
      }
      case 'exactAlarms':
        await this._unlocking;
        return this._exactAlarmStatus();
      case 'batteryExemption':
        if (this._environment.wakeLock !== null) {
          this._environment.kept.set(WAKE_LOCK_WANTED, 'yes');
          await this._holdWakeLock();
        }
        return this.status(kind);
      case 'storage': {
        const { storage } = this._environment;
        if (storage === null) return 'restricted';
        return (await storage.persist()) ? 'granted' : 'denied';
      }
      case 'mediaAudio':
        // There is nothing to prompt: the host grants file access or it does not.
        return this._fileAccessStatus();
    }
  }

  limitation(kind: PermissionKind): string | null {
    switch (kind) {
      case 'notifications':
        if (!this._environment.secureContext) return PLAIN_HTTP;
        return this._environment.notificationPermission() === null
          ? 'THIS BROWSER SHOWS NOTIFICATIONS ONLY TO AN APP ADDED TO THE HOME SCREEN'
          : null;
      case 'batteryExemption':
        if (this._environment.wakeLock !== null) return null;
        return this._environment.secureContext
          ? 'THIS BROWSER HAS NO SCREEN WAKE LOCK'
          : PLAIN_HTTP;
      case 'storage':
        return this._environment.storage === null ? 'THIS BROWSER KEEPS NO STORAGE FOR GOOD' : null;
      case 'exactAlarms':
      case 'mediaAudio':
        return null;
    }
  }

  seen(): readonly PermissionSeen[] {
    try {
      const kept: unknown = JSON.parse(this._environment.kept.get(PERMISSIONS_SEEN) ?? '[]');
      return Array.isArray(kept) ? (kept as PermissionSeen[]) : [];
    } catch {
      // Kept by another version, or damaged: nothing was seen.
      return [];
    }
  }

  keepSeen(seen: readonly PermissionSeen[]): void {
    this._environment.kept.set(PERMISSIONS_SEEN, JSON.stringify(seen));
  }

  /**
   * The host's alarm service answers, so it arms the alarms and rings them at their time, and a
   * ring is heard: through the host's own player, or, where it has none, through this window,
   * whose audio a tap must have unlocked.
   */
  private async _exactAlarmStatus(): Promise<PermissionStatus> {
    try {
      await this.options.alarmService.scheduledIds();
    } catch {
      return 'restricted';
    }
    if (this._audio?.state === 'running') return 'granted';
    return (await this.options.hostRings().catch(() => false)) ? 'granted' : 'denied';
  }

  private _holdsWakeLock(): boolean {
    return this._wakeLock !== null && !this._wakeLock.released;
  }

  private async _fileAccessStatus(): Promise<PermissionStatus> {
    try {
      await this.options.probeFileAccess();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  /** Plays a silent sound and resumes the context, which a browser allows during a user's tap. */
  private _unlockAudio(): void {
    if (this._audio?.state === 'running') return;
    try {
      const audio = this._audio ?? this._environment.createAudioContext();
      this._audio = audio;
      const silence = audio.createBufferSource();
      silence.buffer = audio.createBuffer(1, 1, 22_050);
      silence.connect(audio.destination);
      silence.start(0);
      this._unlocking = audio.resume().catch(() => undefined);
    } catch {
      // No audio in this browser: the host sounds the rings.
    }
  }

  /** Takes a screen wake lock, taken again each time the page comes back into view. */
  private async _holdWakeLock(): Promise<void> {
    const { wakeLock } = this._environment;
    if (wakeLock === null) return;
    this._keepAwake ??= this._environment.onVisible(() => {
      if (this._wakeLock === null || this._wakeLock.released) void this._takeWakeLock();
    });
    if (this._wakeLock === null || this._wakeLock.released) await this._takeWakeLock();
  }

  private async _takeWakeLock(): Promise<void> {
    try {
      this._wakeLock = (await this._environment.wakeLock?.request('screen')) ?? null;
    } catch {
      // Refused (a hidden page, a policy): the exemption reads as denied.
      this._wakeLock = null;
    }
  }
}

/** The real browser's facilities. */
export function browserPermissionEnvironment(): PermissionEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  const wakeLock = globalThis.navigator?.wakeLock;
  const storage = globalThis.navigator?.storage;
  return {
    notificationPermission: () => (hasNotifications ? Notification.permission : null),
    requestNotificationPermission: () => Notification.requestPermission(),
    createAudioContext: () => new AudioContext(),
    wakeLock: wakeLock === undefined ? null : { request: (type) => wakeLock.request(type) },
    storage:
      storage === undefined || typeof storage.persist !== 'function'
        ? null
        : { persisted: () => storage.persisted(), persist: () => storage.persist() },
    onVisible(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    secureContext: globalThis.isSecureContext === true,
    kept: {
      get: (name) => {
        try {
          return globalThis.localStorage?.getItem(name) ?? null;
        } catch {
          return null;
        }
      },
      set: (name, value) => {
        try {
          globalThis.localStorage?.setItem(name, value);
        } catch {
          // A browser that keeps nothing for the page: asked again on the next load.
        }
      },
    },
  };
}
