/*
 * Gives Capacitor the app's identity and its built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.agrolyn.app',
  appName: 'Agrolyn',
  webDir: 'dist/agrolyn/browser',
};

export default config;
