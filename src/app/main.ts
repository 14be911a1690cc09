// The app's start, loaded by index.ts once the page is known to be the app's. Importing expo first
// installs its module runtime and React Native's binding to the platform, so platform calls can be
// made before the first frame.
import { registerRootComponent } from 'expo'

import { MyApp } from '#/app/MyApp'
import { renderAfter } from '#/app/renderAfter'
import { removeInstallLeftovers } from '#/install/installLeftovers'
import { createLogger } from '#/log/logger'
import { files } from '#/platform/files/files'
import { useGameStorage } from '#/platform/gameStorage/gameStorage'
import { systemUi } from '#/platform/systemUi/systemUi'
import { uncaughtErrors } from '#/platform/uncaughtErrors/uncaughtErrors'

const log = createLogger('main')

/**
 * Starts the app: asks for the two landscape orientations and draws `MyApp` only once that
 * request has completed, so the first frame is already in landscape. Meanwhile it clears away the
 * staging folders of an install that died with the app. Every uncaught error and unhandled
 * rejection is logged from the start.
 */
export function main(): void {
  uncaughtErrors.watch((kind, error) =>
    log.error(kind === 'error' ? 'Uncaught error' : 'Unhandled rejection', error),
  )
  useGameStorage()
  const landscape = systemUi
    .lockLandscape()
    .catch((error: unknown) => log.error('Landscape lock refused', error))
  registerRootComponent(renderAfter(landscape, MyApp))
  // Without waiting: an install stages only after a login and a download, and a slot whose
  // install is under way keeps its staging folder.
  removeInstallLeftovers(files).catch((error: unknown) =>
    log.error('Leftovers of an earlier install could not be removed', error),
  )
}
