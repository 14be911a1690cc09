// The app's side of the game origins: a hidden frame on a slot's origin, whose page hands over a
// port to the origin's file worker. Everything the app does with a game folder, the install's
// unpack and the game server's start and stop, goes as calls over that port, so the game folder
// lives in the game origin's own storage and never in the app's.
//
// The frame is same-origin with the slot's game frame, which can reach it through `parent.frames`
// and run scripts in it. So it is sandboxed like the game (no navigation of the tab, no windows
// of its own) and lives only as long as it is needed: from the tap to the end of the game's server,
// or a few seconds after the last call of an install or a look at the folder. A frame a game has
// been served beside is never used again, so nothing the game planted in it reaches the lobby or
// the next game.
import { Failure } from '#/failure/Failure'

import {
  callsOver,
  ORIGIN_FAILED,
  ORIGIN_OPEN,
  ORIGIN_READY,
  type OriginCalls,
  type OriginOperation,
} from './originCalls'
import { GAME_ORIGIN_FILES, gameOriginOf } from './originNames'

/** How long a game origin's page may take to start its workers. */
const ORIGIN_START_LIMIT_MS = 20 * 1000
/**
 * How long a frame no game has been served beside stays after its last call: the steps of one
 * tap (the look at the folder, the install, the server's start) follow one another closely.
 */
const IDLE_FRAME_MS = 3 * 1000
/** Scripts may run in the frame, on its own origin, and nothing more. */
export const HOST_FRAME_SANDBOX = 'allow-scripts allow-same-origin'

/**
 * The calls of a started origin; opening one whose origin did not start rejects with
 * a `Failure` of code 'storage-unavailable'.
 */
export interface GameOriginConnection extends OriginCalls {
  readonly origin: string
  /** The service worker's id of the origin's host page, alive as long as the frame is. */
  readonly hostClient: string
}

/** One frame on a game origin and the calls that use it. */
interface OriginFrame {
  connection: Promise<GameOriginConnection>
  readonly frame: HTMLIFrameElement
  /** Calls under way; the frame stays while there are any. */
  calls: number
  /** True while a game server serves through it. */
  serving: boolean
  /** Set once a game has been served beside it: no new call is made through it. */
  retired: boolean
  idleTimer: ReturnType<typeof setTimeout> | undefined
}

const frames = new Map<number, OriginFrame>()

/** The connection to the origin of the game server on `port`; its frame is made when needed. */
export function gameOriginConnection(port: number): Promise<GameOriginConnection> {
  return frameFor(port).connection
}

/**
 * The connection through which a game server on `port` serves, kept until `end` is called once
 * the server has stopped; the frame then goes, and the next use of the origin makes a new one.
 */
export async function servingConnection(
  port: number,
): Promise<{ connection: GameOriginConnection; end(): void }> {
  const held = frameFor(port)
  held.serving = true
  clearTimeout(held.idleTimer)
  try {
    const connection = await held.connection
    return {
      connection,
      end() {
        held.serving = false
        retire(port, held)
      },
    }
  } catch (error) {
    held.serving = false
    throw error
  }
}

function frameFor(port: number): OriginFrame {
  const known = frames.get(port)
  if (known !== undefined && !known.retired) return known
  const frame = hostFrame(port)
  const held = { frame, calls: 0, serving: false, retired: false } as OriginFrame
  held.connection = connect(frame, gameOriginOf(port, window.location)).then((connection) =>
    counted(connection, held),
  )
  // A failed start is tried again at the next use, with a new frame.
  held.connection.catch(() => retire(port, held))
  frames.set(port, held)
  held.idleTimer = setTimeout(() => removeIfUnused(held), ORIGIN_START_LIMIT_MS + IDLE_FRAME_MS)
  return held
}

/** The connection with each call counted, so the frame is not removed while one is under way. */
function counted(connection: GameOriginConnection, held: OriginFrame): GameOriginConnection {
  return {
    ...connection,
    async call<T>(op: OriginOperation, args: unknown[]): Promise<T> {
      // Its frame has gone, and the worker at the port's other end with it.
      if (held.retired)
        throw new Failure('storage-unavailable', `the game origin ${connection.origin} closed`)
      held.calls++
      clearTimeout(held.idleTimer)
      try {
        return await connection.call<T>(op, args)
      } finally {
        held.calls--
        if (held.calls === 0) {
          if (held.retired) held.frame.remove()
          else held.idleTimer = setTimeout(() => removeIfUnused(held), IDLE_FRAME_MS)
        }
      }
    },
  }
}

function removeIfUnused(held: OriginFrame): void {
  if (held.calls > 0 || held.serving) return
  held.retired = true
  held.frame.remove()
}

function retire(port: number, held: OriginFrame): void {
  held.retired = true
  clearTimeout(held.idleTimer)
  if (frames.get(port) === held) frames.delete(port)
  if (held.calls === 0) held.frame.remove()
}

function hostFrame(port: number): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  frame.src = gameOriginOf(port, window.location) + GAME_ORIGIN_FILES.hostPage
  frame.title = `Game server ${port}`
  frame.setAttribute('sandbox', HOST_FRAME_SANDBOX)
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.style.display = 'none'
  return frame
}

function connect(frame: HTMLIFrameElement, origin: string): Promise<GameOriginConnection> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(
        new Failure(
          'storage-unavailable',
          `the game origin ${origin} did not start within ${ORIGIN_START_LIMIT_MS / 1000} s; ` +
            `its host must answer ${GAME_ORIGIN_FILES.hostPage} from the preview's export`,
        ),
      )
    }, ORIGIN_START_LIMIT_MS)
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== origin) return
      const data = event.data as { type?: string; message?: string; hostClient?: unknown } | null
      if (data?.type === ORIGIN_READY && event.ports[0] && typeof data.hostClient === 'string') {
        cleanUp()
        resolve({ origin, hostClient: data.hostClient, ...callsOver(event.ports[0]) })
      } else if (data?.type === ORIGIN_FAILED) {
        fail(
          new Failure(
            'storage-unavailable',
            `the game origin ${origin} could not start: ${data.message ?? ''}`,
          ),
        )
      }
    }
    const cleanUp = () => {
      clearTimeout(timer)
      window.removeEventListener('message', listener)
    }
    const fail = (error: Failure) => {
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
