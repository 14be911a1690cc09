// The messages between the app and a game origin's file worker, over the MessagePort that the
// origin's hidden host page hands the app.
import { Failure, type FailureCode, isFailureCode } from '#/failure/Failure'

/** One operation the app asks of the game origin. */
export interface OriginCall {
  id: number
  op: OriginOperation
  args: unknown[]
}

/** The answer to the call with the same id: its value, or the error it failed with. */
export type OriginAnswer = { id: number; value: unknown } | { id: number; error: SentError }

/**
 * An error as it crosses: its name, its message, its failure code when it has one, and which
 * archive entry failed if one did.
 */
export interface SentError {
  name: string
  message: string
  code?: FailureCode
  entryIndex?: number
}

export type OriginOperation =
  | 'stat'
  | 'makeDirectory'
  | 'readAll'
  | 'readRange'
  | 'writeAll'
  | 'move'
  | 'realPath'
  | 'remove'
  | 'openRead'
  | 'read'
  | 'closeRead'
  | 'openWrite'
  | 'write'
  | 'closeWrite'
  | 'extract'
  | 'stageArchive'
  | 'moveStaged'
  | 'serve'
  | 'stopServing'

/**
 * What the app posts to a game origin's host page once it has loaded: the browser stamps the
 * message with the sender's origin, which is how the page knows the app from any other parent.
 */
export const ORIGIN_OPEN = 'game-origin-open'
/** What the host page posts to the app once the origin's service worker is active. */
export const ORIGIN_READY = 'game-origin-ready'
/** What it posts instead when the worker cannot be had; `message` says why. */
export const ORIGIN_FAILED = 'game-origin-failed'
/**
 * What the host page asks its service worker, which answers with the page's client id. The
 * question names a Web Lock the page holds for as long as it lives (`lock`), from which the
 * worker learns when the page has gone.
 */
export const CLIENT_ID_QUESTION = 'game-origin-client-id'
/**
 * The broadcast channel on which a game origin's file worker tells the origin's service worker,
 * after each step that may have changed the origin's storage, to look at what it serves again.
 */
export const STORAGE_CHANGED_CHANNEL = 'game-origin-storage-changed'

/**
 * An error as it crosses to the other side: its name survives, so "NotFoundError" stays one, and a
 * failure's code, so the other side decides by it as it would here.
 */
export function errorOf(error: unknown): SentError {
  const known = error as { name?: unknown; message?: unknown; entryIndex?: unknown } | null
  return {
    name: typeof known?.name === 'string' ? known.name : 'Error',
    message: typeof known?.message === 'string' ? known.message : String(error),
    ...(error instanceof Failure ? { code: error.code } : {}),
    ...(typeof known?.entryIndex === 'number' ? { entryIndex: known.entryIndex } : {}),
  }
}

export function errorFrom(sent: SentError): Error {
  const error = isFailureCode(sent.code)
    ? new Failure(sent.code, sent.message)
    : new Error(sent.message)
  error.name = sent.name
  if (sent.entryIndex !== undefined) Object.assign(error, { entryIndex: sent.entryIndex })
  return error
}

/** Operations run in a file worker over a port. */
export interface OriginCalls {
  /** Runs one operation in the worker; rejects with the error it failed with. */
  call<T>(op: OriginOperation, args: unknown[]): Promise<T>
}

/** Calls over `port` to the file worker at its other end, answered in any order. */
export function callsOver(port: MessagePort): OriginCalls {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let lastId = 0
  port.onmessage = (event: MessageEvent<OriginAnswer>) => {
    const answer = event.data
    const waiting = pending.get(answer.id)
    if (waiting === undefined) return
    pending.delete(answer.id)
    if ('error' in answer) waiting.reject(errorFrom(answer.error))
    else waiting.resolve(answer.value)
  }
  return {
    call<T>(op: OriginOperation, args: unknown[]): Promise<T> {
      const call: OriginCall = { id: ++lastId, op, args }
      return new Promise<T>((resolve, reject) => {
        pending.set(call.id, { resolve: resolve as (value: unknown) => void, reject })
        port.postMessage(call)
      })
    },
  }
}
