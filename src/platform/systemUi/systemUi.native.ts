// Android: expo-screen-orientation, expo-navigation-bar, expo-status-bar, BackHandler and our
// app-exit module; siblings systemUi.web.ts (browser: orientation lock where allowed, exit by
// closing the tab) and systemUi.ts (Node: records the requests).
import { requireOptionalNativeModule } from 'expo'
import { setVisibilityAsync } from 'expo-navigation-bar'
import { lockAsync, OrientationLock } from 'expo-screen-orientation'
import { StatusBar } from 'expo-status-bar'
import { AppState, BackHandler } from 'react-native'

import type { SystemUi } from './types'

interface AppExitModule {
  exit(code: number): void
}

let immersiveWatch: { remove(): void } | null = null

async function hideSystemBars(): Promise<void> {
  // Both calls set the swipe-to-show-transiently behaviour before hiding, which is what makes the
  // mode sticky. setVisibilityAsync talks to the native module on every call; the newer
  // NavigationBar.setHidden remembers its last value and would skip the call after Android has
  // shown the bars again on a return from the background.
  StatusBar.setHidden(true)
  await setVisibilityAsync('hidden')
}

export const systemUi: SystemUi = {
  async lockLandscape() {
    // LANDSCAPE is Android's sensorLandscape: both landscape sides, following the device.
    await lockAsync(OrientationLock.LANDSCAPE)
  },

  async enterImmersiveMode() {
    // Android restores the bars when another app has been in front, so the mode is asked for again
    // each time the app becomes active.
    immersiveWatch ??= AppState.addEventListener('change', (state) => {
      if (state === 'active') void hideSystemBars().catch(() => undefined)
    })
    await hideSystemBars()
  },

  setTransparentStatusBar() {
    // The app draws edge to edge, so the status bar is always transparent; only its icons are ours
    // to choose.
    StatusBar.setStyle('dark')
  },

  refuseBackAction(onRefused) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onRefused?.()
      return true
    })
    return () => subscription.remove()
  },

  exitApp() {
    // Our own module (modules/app-exit) ends the process; BackHandler.exitApp would only move the
    // task to the background. Without the module (a build that lacks it) the background is the
    // nearest thing left.
    const appExit = requireOptionalNativeModule<AppExitModule>('AppExit')
    if (appExit) appExit.exit(0)
    else BackHandler.exitApp()
  },
}
