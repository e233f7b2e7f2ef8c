import { NetworkInfo } from '../../../core/network/network_info';

/**
 * The connectivity question the catalogue screens ask before an action that needs the network.
 * Screens never reach the request layer; this is the one thing of it they may ask.
 */
export function isConnected(): Promise<boolean> {
  return NetworkInfo.isConnected();
}
