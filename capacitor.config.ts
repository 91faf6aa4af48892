/*
 * Tells Capacitor the app's identity and which built folder to wrap.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zorvel.app',
  appName: 'Nimora',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
