// Whether the permissions that a reliable ring needs are granted; the alarms screen shows its
// banner from this, and its GRANT control asks again.
import { PermissionService, type SystemPermissionStatus } from '../core/utils/permission_service';
import { AsyncNotifier, AsyncValue } from './registry';

export class PermissionStatusNotifier extends AsyncNotifier<SystemPermissionStatus> {
  protected build(): Promise<SystemPermissionStatus> {
    return PermissionService.checkAll();
  }

  /** Prompts for what is missing; loading (with the last record kept) until the re-check ends. */
  async requestPermissions(): Promise<void> {
    this.setState(AsyncValue.loading(this.state));
    await this.guard(() => PermissionService.requestAll());
  }
}
