import type { CapacitorConfig } from '@capacitor/cli';
import { DEFAULT_APP_ID } from './src/core/config';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID?.trim() || DEFAULT_APP_ID,
  appName: 'KORVENA Tavlon',
  webDir: 'dist',
  backgroundColor: '#047857',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP: no CORS in the way of the portal and the tile servers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
