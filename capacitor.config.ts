// The native shells (Android and iOS) around the web build in dist/. `npx cap sync` copies dist/ and
// this configuration into android/ and ios/. Build the web part with the server's address first:
//   SERVER_URL=https://api.example.org/rest/ npm run build && npx cap sync
import type { CapacitorConfig } from '@capacitor/cli';

/** The server's host, for the one origin besides the app's own that the web view may be navigated to. */
function serverHost(setting: string | undefined): string[] {
  const value = (setting ?? '').trim();
  if (value === '') return [];
  try {
    const url = new URL(value);
    // Only https: the shells allow no cleartext traffic, so an http server could never be reached.
    return url.protocol === 'https:' ? [url.host] : [];
  } catch {
    return [];
  }
}

const config: CapacitorConfig = {
  appId: 'org.duvadev.app',
  appName: 'Duvadev',
  webDir: 'dist',
  // The bridge logs plugin calls with their arguments (tokens, stored values): never, in any build.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
    // Every other address opens outside the app (the system browser), never inside the app's web view.
    allowNavigation: serverHost(process.env.SERVER_URL),
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    // Android 15 draws apps under the status and navigation bars; the web view keeps clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
    // Web debugging is left at the platform default: on in debug builds, off in release builds.
  },
  ios: {
    contentInset: 'never',
    // Links in the web view never preview pages outside the app.
    allowsLinkPreview: false,
    scrollEnabled: true,
  },
  plugins: {
    // The shell hides the splash screen itself, once the first screen is shown.
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // A notice that arrives while the app is open goes to the app's own handler, not to a banner.
    PushNotifications: {
      presentationOptions: ['badge', 'sound'],
    },
    CapacitorSQLite: {
      // Library/CapacitorDatabase is not backed up to iCloud or iTunes.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
