// Browser preview: the asynchronous clipboard, which needs the tap's activation and a secure
// context (localhost counts as one); siblings clipboard.native.ts (expo-clipboard) and
// clipboard.ts (Node).
import type { Clipboard } from './types'

export const clipboard: Clipboard = {
  async copy(text) {
    await navigator.clipboard.writeText(text)
  },
}
