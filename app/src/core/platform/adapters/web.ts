import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Clock } from '../clock';
import type { Connectivity, LinkKind } from '../connectivity';
import type { Platform } from '../index';
import type { PreferenceStore } from '../preference_store';
import { WebCredentialStore } from './web_credential_store';
import { WebDocumentsDirectory } from './web_documents_directory';
import { WebImageCache } from './web_image_cache';
import { createWebRecorders } from './web_recorders';

const preferences: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value ?? undefined;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const linkKinds: Record<string, LinkKind> = { wifi: 'wifi', cellular: 'mobile', none: 'none' };

const connectivity: Connectivity = {
  async activeLinkKinds() {
    try {
      const status = await Network.getStatus();
      return [linkKinds[status.connectionType] ?? 'other'];
    } catch {
      // The plugin's web part is a script fetched on first use: with the line down and no service worker
      // copy it cannot load, and the question must still be answered.
      return [navigator.onLine ? 'other' : 'none'];
    }
  },
  onChange(listener) {
    // The browser's own events: they need no plugin script, so they also fire with the line down.
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

const clock: Clock = { now: () => new Date() };

/** The platform of the installable web app (and of the Capacitor shell, whose plugins share the calls). */
export async function createWebPlatform(): Promise<Platform> {
  const { crash, analytics } = await createWebRecorders(clock);
  return {
    preferences,
    credentials: new WebCredentialStore(),
    connectivity,
    clock,
    images: new WebImageCache(),
    documents: new WebDocumentsDirectory(),
    crash,
    analytics,
  };
}
