// Android: expo-clipboard; siblings clipboard.web.ts (the browser's clipboard) and clipboard.ts
// (Node: recorded).
import { setStringAsync } from 'expo-clipboard'

import type { Clipboard } from './types'

export const clipboard: Clipboard = {
  async copy(text) {
    await setStringAsync(text)
  },
}
