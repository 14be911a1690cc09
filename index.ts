// The entry point. The app's modules are loaded only where the app runs: in the browser preview a
// game's origin answers the same export, and there nothing of the app may start (see appHost).
import type * as App from '#/app/main'
import { appHost } from '#/platform/appHost/appHost'

if (appHost.appRunsHere()) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the check, not before it as an import would be
  ;(require('#/app/main') as typeof App).main()
}
