import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vellora.client',
  appName: 'Vellora',
  webDir: 'dist',
  android: {
    // The legal pages and pictures may come from a plain-http server host.
    allowMixedContent: true,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
