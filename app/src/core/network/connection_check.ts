import { platform } from '../platform';
import { NetworkInfo } from './network_info';

/**
 * The connectivity question the catalogue screens ask before an action that needs the network.
 * Screens never reach the request layer; this is the one thing of it they may ask.
 */
export function isConnected(): Promise<boolean> {
  return NetworkInfo.isConnected();
}

/** Runs `listener` each time the device gets a link back; answers a function that stops it. */
export function onConnectionRestored(listener: () => void): () => void {
  return platform().connectivity.onChange(() => {
    void NetworkInfo.isConnected().then((connected) => connected && listener());
  });
}
