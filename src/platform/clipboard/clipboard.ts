// Node (tests and tools): no clipboard, so each text is recorded for tests to read; siblings
// clipboard.native.ts (expo-clipboard) and clipboard.web.ts (the browser's clipboard).
import type { Clipboard } from './types'

const copied: string[] = []

/** The texts copied since the start, oldest first. */
export function copiedTexts(): readonly string[] {
  return [...copied]
}

export const clipboard: Clipboard = {
  async copy(text) {
    copied.push(text)
  },
}
