// Whether the permissions that a reliable ring needs are granted; the alarms screen shows its
// banner from this, its GRANT control asks again and its CHECK AGAIN reads them again. What the
// user has seen and let be (a permission refused, or one this browser cannot grant) is kept, so
// that the banner does not come back for it on every load.
import {
  PermissionService,
  type RingPermission,
  type SystemPermissionStatus,
} from '../core/utils/permission_service';
import { AsyncNotifier, AsyncValue } from './registry';

export class PermissionStatusNotifier extends AsyncNotifier<SystemPermissionStatus> {
  private _permissions: readonly RingPermission[] = [];

  /** How each ring-critical kind stands, as read with the record now held. */
  get permissions(): readonly RingPermission[] {
    return this._permissions;
  }

  /** Whether the user has seen `permission` standing as it does and let it be. */
  isSeen(permission: RingPermission): boolean {
    return this.platform.permissions
      .seen()
      .some((seen) => seen.kind === permission.kind && seen.status === permission.status);
  }

  protected build(): Promise<SystemPermissionStatus> {
    return this._withPermissions(() => PermissionService.checkAll(this.platform));
  }

  /** Prompts for what is missing; loading (with the last record kept) until the re-check ends. */
  async requestPermissions(): Promise<void> {
    this.setState(AsyncValue.loading(this.state));
    await this.guard(() =>
      this._withPermissions(() => PermissionService.requestAll(this.platform)),
    );
  }

  /** Reads the statuses again without prompting, as after a change in the browser's settings. */
  async checkAgain(): Promise<void> {
    this.setState(AsyncValue.loading(this.state));
    await this.guard(() => this._withPermissions(() => PermissionService.checkAll(this.platform)));
  }

  /** The user has seen every permission that is not granted as it stands now, and lets it be. */
  letBe(): void {
    const record = this.state.value;
    if (record === null) return;
    const missing = this._permissions.filter((permission) => permission.status !== 'granted');
    this.platform.permissions.keepSeen(missing.map(({ kind, status }) => ({ kind, status })));
    this.setState(AsyncValue.data(record));
  }

  /** Reads how each kind stands before the record is published, so that both arrive together. */
  private async _withPermissions(
    read: () => Promise<SystemPermissionStatus>,
  ): Promise<SystemPermissionStatus> {
    const status = await read();
    this._permissions = await PermissionService.ringPermissions(this.platform);
    return status;
  }
}
