import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.hejian.app',
  appName: '禾鉴',
  webDir: 'dist',
};

export default config;
