// The phone shell's settings. The native projects in android/ and ios/ are generated from this file and
// brought in step with it (and with the installed plugins) by `npm run build:native`; CI fails when the
// committed projects differ from what a sync writes.
import type { CapacitorConfig } from '@capacitor/cli';

/** The store identity. Changing it needs the native projects regenerated (see the README). */
export const APP_ID = process.env.CAPACITOR_APP_ID || 'nl.drevenland.wandelen';
export const APP_NAME = process.env.CAPACITOR_APP_NAME || 'Reririzavuvav Drevenland';

/** The app's orange: the status bar, the web app's theme colour (vite.config.ts) and the page's. */
export const BRAND_COLOUR = '#f26b36';
/** The dark start background of the page, so the splash fades into the same colour. */
export const START_BACKGROUND = '#292929';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  // The web view loads the app from the bundle; back-end calls go out over https from there.
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  // Release builds do not let a desktop browser attach to the web view.
  android: {
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
    // The oldest system web view the app is built for (vite.config.ts `build.target`); the shell notes
    // an older one in the device log.
    minWebViewVersion: 98,
  },
  ios: {
    contentInset: 'never',
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // The app hides the splash itself once it has started (and again after 3 s as a fallback).
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 3000,
      backgroundColor: START_BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      backgroundColor: BRAND_COLOUR,
      style: 'DARK',
      overlaysWebView: false,
    },
    // One database without encryption (tovel_storage); nothing of it goes to iCloud or Android backups.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
