import type { Feedback } from '#/app/Feedback'
import type { appNavigation } from '#/app/navigation'
import type { WebSocketService } from '#/gateway/WebSocketService'
import type { InstallPlatform } from '#/install/installGame'
import type { PreferenceStore } from '#/storage/PreferenceStore'

import type { LobbyState } from './LobbyState'

/** What the lobby's actions and flows reach of the screen and the process. */
export interface LobbyContext {
  readonly state: LobbyState
  readonly gateway: Pick<WebSocketService, 'disconnect'>
  readonly feedback: Pick<Feedback, 'showSnackBar' | 'showAlert'>
  readonly navigation: Pick<typeof appNavigation, 'push' | 'replace' | 'resetTo'>
  /** The process's preference store, loaded on first use. */
  readonly store: () => Promise<Pick<PreferenceStore, 'readText' | 'writeText'>>
  /** The files, downloads and archive facilities a tap installs and serves its game with. */
  readonly platform: InstallPlatform
}
