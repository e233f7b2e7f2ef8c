import { platform } from '../platform';

export class NetworkInfo {
  /** Whether the device has any network link at all; says nothing about reaching the service. */
  static async isConnected(): Promise<boolean> {
    const kinds = await platform().connectivity.activeLinkKinds();
    return !kinds.includes('none');
  }
}
