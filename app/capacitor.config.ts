// The native shells' settings, read by the Capacitor CLI. The CLI is not installed with the
// project (it needs Node 22, the rest runs on Node 20): `npm run cap -w app -- <command>` fetches
// the one version that matches the installed Capacitor packages when a native build needs it.
// Only the settings the app uses are typed here; the CLI documents the others.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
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
