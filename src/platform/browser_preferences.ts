// The preference store, kept by the device host.
import { hostResponse, type HostClient } from './host_client';
import type { PreferenceStore } from './ports';

// A stored text may begin with a byte-order mark, which is part of it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export class HostPreferenceStore implements PreferenceStore {
  constructor(private readonly client: HostClient) {}

  /** The bare text, not a JSON answer: a large playlist list then needs no escaping either way. */
  async getString(key: string): Promise<string | null> {
    const response = await hostResponse(
      this.client.api.preferences.$get({ query: { key } }, { headers: { accept: 'text/plain' } }),
    );
    if (response.status === 204) return null;
    return utf8.decode(await response.arrayBuffer());
  }

  async setString(key: string, text: string): Promise<void> {
    await hostResponse(this.client.api.preferences.$put({ query: { key }, json: { text } }));
  }
}
