import type { ExpoConfig } from 'expo/config'

import { withLandscapeGameManifest } from './plugins/withLandscapeGameManifest'
import product from './src/app/product.json'

// The gateway host is not read here: EXPO_PUBLIC_GATEWAY_HOST goes straight into the bundle when
// it is built (see src/gateway/gatewayHost.ts, which also holds the development default).
const config: ExpoConfig = {
  name: product.title,
  slug: 'royal-lobby',
  version: '1.0.0',
  orientation: 'landscape',
  icon: './assets/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.royallobby.client',
    permissions: ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    // The project template asks for these; the app has no use for them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
    // A restored backup would bring the preferences back without the secure store's key, which
    // stays in the old device's keystore: the remembered password could not be read.
    allowBackup: false,
    // The back action must reach the app's own handlers (the game screen refuses it).
    predictiveBackGestureEnabled: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The export turns the icon into favicon.ico and links it from the page, so a browser's
    // request for the page's icon finds one.
    favicon: './assets/icon.png',
  },
  // The app has no Expo Router. Without a router root of its own, Expo takes the src/app folder
  // (the app shell) for one and says so at every export; naming a folder that does not exist
  // leaves src/app alone.
  extra: { router: { root: 'app' } },
  plugins: [
    'expo-secure-store',
    'expo-asset',
    'expo-font',
    ['expo-status-bar', { hidden: true, style: 'dark' }],
    ['expo-navigation-bar', { hidden: true }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: `${product.title} sends your position with each login, as the game service requires.`,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
  ],
}

export default withLandscapeGameManifest(config)
