// The sounds shipped with the app, served by the device host at their key's path.
import { hostResponse } from './host_client';
import type { AssetBundle } from './ports';

export class HostAssetBundle implements AssetBundle {
  /** `baseUrl` is the host's address; empty in the page, whose asset addresses are then relative. */
  constructor(private readonly baseUrl: string = '') {}

  async bytes(key: string): Promise<Uint8Array> {
    const response = await hostResponse(fetch(this.url(key)));
    return new Uint8Array(await response.arrayBuffer());
  }

  url(key: string): string {
    if (!key.startsWith('assets/')) throw new Error(`Not an asset key: ${JSON.stringify(key)}`);
    return `${this.baseUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }
}
