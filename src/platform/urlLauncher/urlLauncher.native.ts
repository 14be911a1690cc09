// Android: Linking.openURL (the browser, or the app registered for the address); siblings
// urlLauncher.web.ts (a new browser tab) and urlLauncher.ts (Node: recorded).
import { Linking } from 'react-native'

import type { UrlLauncher } from './types'

export const urlLauncher: UrlLauncher = {
  async open(address) {
    await Linking.openURL(address)
  },
}
