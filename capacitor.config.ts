/*
 * Gives Capacitor the app's id, name and web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ai.corvan.ostrel',
  appName: 'Ostrel',
  webDir: 'dist',
};

export default config;
