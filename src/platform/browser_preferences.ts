// The preference store, kept by the device host.
import { hostJson, hostResponse, type HostClient } from './host_client';
import type { PreferenceStore } from './ports';

export class HostPreferenceStore implements PreferenceStore {
  constructor(private readonly client: HostClient) {}

  async getString(key: string): Promise<string | null> {
    return (await hostJson(this.client.api.preferences.$get({ query: { key } }))).text;
  }

  async setString(key: string, text: string): Promise<void> {
    await hostResponse(this.client.api.preferences.$put({ query: { key }, json: { text } }));
  }
}
