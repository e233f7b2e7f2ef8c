/*
 * Tells Capacitor the app's identity and where its built web files lie.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vellora.reader',
  appName: 'Vellora',
  webDir: 'dist',
};

export default config;
