import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppNavigator } from '../../core/navigation';
import { mirrorHistory } from './browser_history';

/**
 * Sends the device's back button (in the Android package) or the browser's back (on the web) to the
 * navigator's back action. Answers a function that stops listening.
 */
export function connectBackActions(nav: AppNavigator): () => void {
  if (!Capacitor.isNativePlatform()) return mirrorHistory(nav, window);
  const listener = App.addListener('backButton', () => nav.back());
  return () => void listener.then((handle) => handle.remove());
}
