// Whether the permissions that a reliable ring needs are granted; the alarms screen shows its
// banner from this, and its GRANT control asks again.
import { PermissionService, type SystemPermissionStatus } from '../core/utils/permission_service';
import type { PermissionKind } from '../platform/ports';
import { AsyncNotifier, AsyncValue } from './registry';

export class PermissionStatusNotifier extends AsyncNotifier<SystemPermissionStatus> {
  private _refused: readonly PermissionKind[] = [];

  /**
   * The ring-critical kinds that asking again cannot grant, as read with the record now held: the
   * user must allow them in the platform's settings.
   */
  get refused(): readonly PermissionKind[] {
    return this._refused;
  }

  protected build(): Promise<SystemPermissionStatus> {
    return this._withRefusals(() => PermissionService.checkAll(this.platform));
  }

  /** Prompts for what is missing; loading (with the last record kept) until the re-check ends. */
  async requestPermissions(): Promise<void> {
    this.setState(AsyncValue.loading(this.state));
    await this.guard(() => this._withRefusals(() => PermissionService.requestAll(this.platform)));
  }

  /** Reads the refusals before the record is published, so that both arrive together. */
  private async _withRefusals(
    read: () => Promise<SystemPermissionStatus>,
  ): Promise<SystemPermissionStatus> {
    const status = await read();
    this._refused = await PermissionService.refusedKinds(this.platform);
    return status;
  }
}
