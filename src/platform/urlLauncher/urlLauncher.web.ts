// Browser preview: a new tab stands in for another application; siblings urlLauncher.native.ts
// (Linking.openURL) and urlLauncher.ts (Node: recorded).
import type { UrlLauncher } from './types'

export const urlLauncher: UrlLauncher = {
  async open(address) {
    const opened = window.open(address, '_blank')
    // A browser blocks new windows that no tap asked for; it says so with a null window.
    if (!opened) throw new Error('the browser blocked the new tab; allow pop-ups for this page')
    // The opened page must not be able to steer this one.
    opened.opener = null
  },
}
