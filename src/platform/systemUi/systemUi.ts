// Node (tests and tools): no system user interface, so every request is recorded for tests to
// read; siblings systemUi.native.ts (Android) and systemUi.web.ts (browser preview).
import type { SystemUi } from './types'

export type SystemUiRequest = keyof SystemUi | 'releaseBackAction'

const requests: SystemUiRequest[] = []

/** The requests made since the last `clearSystemUiRequests`, oldest first. */
export function systemUiRequests(): readonly SystemUiRequest[] {
  return [...requests]
}

export function clearSystemUiRequests(): void {
  requests.length = 0
}

export const systemUi: SystemUi = {
  async lockLandscape() {
    requests.push('lockLandscape')
  },
  async enterImmersiveMode() {
    requests.push('enterImmersiveMode')
  },
  setTransparentStatusBar() {
    requests.push('setTransparentStatusBar')
  },
  refuseBackAction() {
    requests.push('refuseBackAction')
    return () => {
      requests.push('releaseBackAction')
    }
  },
  exitApp() {
    requests.push('exitApp')
  },
}
