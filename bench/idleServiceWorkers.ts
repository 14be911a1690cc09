// The pause between a player's games, as far as the browser's memory goes. Chromium stops a
// service worker that has had nothing to do for about 30 s, and a game origin with neither a frame
// nor a running worker then loses its renderer process and all it held. The soak plays its rounds
// seconds apart, and Chromium never stops a worker that a DevTools session is attached to, as the
// soak's driver is to every one, so each game origin's process would host every frame of the whole
// run, which Chromium's renderers do not give back in full. After each round the soak stops the
// workers that are idle as the browser would, those of other origins than the app's with no page or
// frame left to serve; the app's page, its own worker and its storage stay as they are.
import type { CDPSession } from 'playwright-core'

interface WorkerVersion {
  versionId: string
  scriptURL: string
  runningStatus: string
  controlledClients?: string[]
}

export interface IdleServiceWorkers {
  /** Stops every running worker of another origin than `appOrigin` with no client; how many. */
  stop(appOrigin: string): Promise<number>
}

/**
 * Playwright sends its offline switch to every service worker it has seen and waits for each to
 * answer, which a stopped one does only once it runs again. The game origins' workers fetch nothing
 * of their own (they serve the installed files), so the driver is told to leave their network
 * alone: call this before launching the browser.
 */
export function leaveServiceWorkersNetworkAlone(): void {
  process.env.PLAYWRIGHT_DISABLE_SERVICE_WORKER_NETWORK = '1'
}

/** Follows the service workers of the page's browser through `session`, a session of that page. */
export async function watchServiceWorkers(session: CDPSession): Promise<IdleServiceWorkers> {
  const versions = new Map<string, WorkerVersion>()
  session.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const version of updated as WorkerVersion[]) versions.set(version.versionId, version)
  })
  await session.send('ServiceWorker.enable')
  return {
    async stop(appOrigin) {
      const idle = [...versions.values()].filter(
        (version) =>
          version.runningStatus === 'running' &&
          new URL(version.scriptURL).origin !== appOrigin &&
          (version.controlledClients ?? []).length === 0,
      )
      for (const { versionId } of idle) {
        // A worker may stop by itself between the event and the call.
        await session.send('ServiceWorker.stopWorker', { versionId }).catch(() => undefined)
      }
      return idle.length
    },
  }
}
