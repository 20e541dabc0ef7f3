import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.agrolyn.app',
  appName: 'Agrolyn',
  webDir: 'dist/agrolyn/browser',
  plugins: {
    // Android draws a notification's status bar icon from its shape alone: the leaf, in green.
    LocalNotifications: { smallIcon: 'ic_stat_reminder', iconColor: '#2e7d32' },
  },
};

export default config;
