// The app's side of the game origins: one hidden frame per slot on that slot's origin, whose page
// hands over a port to the origin's file worker. Everything the app does with a game folder, the
// install's unpack and the game server's start and stop, goes as calls over that port, so the game
// folder lives in the game origin's own storage and never in the app's.
import { StorageUnavailable } from '#/platform/files/types'

import {
  callsOver,
  ORIGIN_FAILED,
  ORIGIN_OPEN,
  ORIGIN_READY,
  type OriginCalls,
} from './originCalls'
import { GAME_ORIGIN_FILES, gameOriginOf } from './originNames'

/** How long a game origin's page may take to start its workers. */
const ORIGIN_START_LIMIT_MS = 20 * 1000

/**
 * The calls of a started origin; opening one whose origin did not start rejects with
 * `StorageUnavailable`.
 */
export interface GameOriginConnection extends OriginCalls {
  readonly origin: string
}

const connections = new Map<number, Promise<GameOriginConnection>>()

/** The connection to the origin of the game server on `port`, opened at the first use. */
export function gameOriginConnection(port: number): Promise<GameOriginConnection> {
  let connection = connections.get(port)
  if (connection === undefined) {
    connection = connect(port)
    // A failed start is tried again at the next use, not remembered.
    connection.catch(() => connections.delete(port))
    connections.set(port, connection)
  }
  return connection
}

function connect(port: number): Promise<GameOriginConnection> {
  const origin = gameOriginOf(port, window.location)
  const frame = document.createElement('iframe')
  frame.src = origin + GAME_ORIGIN_FILES.hostPage
  frame.title = `Game server ${port}`
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.style.display = 'none'

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(
        new StorageUnavailable(
          `the game origin ${origin} did not start within ${ORIGIN_START_LIMIT_MS / 1000} s; ` +
            `its host must answer ${GAME_ORIGIN_FILES.hostPage} from the preview's export`,
        ),
      )
    }, ORIGIN_START_LIMIT_MS)
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== origin) return
      const data = event.data as { type?: string; message?: string } | null
      if (data?.type === ORIGIN_READY && event.ports[0]) {
        cleanUp()
        resolve({ origin, ...callsOver(event.ports[0]) })
      } else if (data?.type === ORIGIN_FAILED) {
        fail(
          new StorageUnavailable(
            `the game origin ${origin} could not start: ${data.message ?? ''}`,
          ),
        )
      }
    }
    const cleanUp = () => {
      clearTimeout(timer)
      window.removeEventListener('message', listener)
    }
    const fail = (error: StorageUnavailable) => {
      cleanUp()
      frame.remove()
      reject(error)
    }
    window.addEventListener('message', listener)
    // The page starts once it hears from the app; the browser tells it who sent the message.
    frame.addEventListener('load', () =>
      frame.contentWindow?.postMessage({ type: ORIGIN_OPEN }, origin),
    )
    document.body.append(frame)
  })
}
