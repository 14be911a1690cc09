// Importing expo first installs its module runtime and React Native's binding to the platform, so
// platform calls can be made before the first frame.
import { registerRootComponent } from 'expo'

import { MyApp } from '#/app/MyApp'
import { renderAfter } from '#/app/renderAfter'
import { createLogger } from '#/log/logger'
import { systemUi } from '#/platform/systemUi/systemUi'

const log = createLogger('main')

/**
 * Starts the app: asks for the two landscape orientations and draws `MyApp` only once that
 * request has completed, so the first frame is already in landscape.
 */
export function main(): void {
  const landscape = systemUi
    .lockLandscape()
    .catch((error: unknown) => log.error('Landscape lock refused', error))
  registerRootComponent(renderAfter(landscape, MyApp))
}

main()
