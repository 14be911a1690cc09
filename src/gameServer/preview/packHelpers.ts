// Helpers that share the inflating of a pack's entries: dedicated workers started by the worker
// that writes the pack, from its own script under a name of their own. Each takes a run of small
// entries, reads their data in one read, unpacks and checks them in memory (unpackBatch) and hands
// the bytes back; the pack's one synchronous handle stays with the writer, which writes every
// run's bytes at the run's place. Inflating and the CRC-32 are what a pack's writing costs, so
// sharing them among the cores is what shortens it; the writes themselves are cheap.
import type { EntryData } from '#/platform/archive/types'
import {
  errorFrom,
  errorOf,
  readInto,
  type SentError,
  unpackBatch,
} from '#/platform/gameOrigin/gameOrigin'

/** The worker name that makes a script of the writer's a helper rather than the writer. */
const HELPER_NAME = 'pack-helper'
/** Helpers per writer: the machine's cores less the writer's own, at most four. */
export const HELPER_COUNT = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))

/** A run of entries whose data lie within `start`–`end` of the archive. */
export interface EntryRun {
  start: number
  end: number
  entries: EntryData[]
  /** Their declared sizes summed: the bytes the run unpacks to. */
  size: number
}

interface RunRequest extends EntryRun {
  id: number
  archive: Blob
  /** The memory of the helper's last run, handed back for this one's bytes once written. */
  spare: ArrayBuffer | null
}

/** What a helper posts once it takes runs. */
const HELPER_READY = 'ready'

type RunAnswer = { id: number; bytes: Uint8Array<ArrayBuffer> } | { id: number; error: SentError }

interface WorkerScope {
  name: string
  postMessage(message: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<RunRequest>) => void): void
}

const scope = self as unknown as WorkerScope

/** Whether this worker was started as a helper. */
export function isPackHelper(): boolean {
  return scope.name === HELPER_NAME
}

/** This thread's buffer for a run's archive bytes, kept from one run to the next. */
let input: ArrayBuffer | null = null

/**
 * Unpacks `run` on this thread: its archive bytes are read into the buffer kept throughout and the
 * output goes into `spare` when it is large enough, so a run leaves no garbage behind for the
 * browser to collect late.
 */
async function unpackRunHere(
  run: RunRequest,
  spare: ArrayBuffer | null,
): Promise<Uint8Array<ArrayBuffer>> {
  const length = run.end - run.start
  const buffer = input !== null && input.byteLength >= length ? input : new ArrayBuffer(length)
  const data = await readInto(run.archive, run.start, length, buffer)
  input = data.buffer
  const memory = spare !== null && spare.byteLength >= run.size ? spare : new ArrayBuffer(run.size)
  const bytes = new Uint8Array(memory, 0, run.size)
  unpackBatch(data, run.start, run.archive.size, run.entries, bytes)
  return bytes
}

/**
 * Serves this worker as a helper: each run asked for is unpacked and its bytes handed back. It
 * says when it is ready, so no run waits for a helper whose script is still loading.
 */
export function servePackHelper(): void {
  // One run at a time: the writer asks a helper for its next only once it has the last's bytes.
  scope.addEventListener('message', ({ data: run }) => {
    void unpackRunHere(run, run.spare).then(
      (bytes) => scope.postMessage({ id: run.id, bytes }, [bytes.buffer]),
      (error: unknown) => scope.postMessage({ id: run.id, error: errorOf(error) }, []),
    )
  })
  scope.postMessage(HELPER_READY, [])
}

interface Waiting {
  request: RunRequest
  /** False once the writer no longer wants the run: it is dropped before it starts. */
  wanted: () => boolean
  /** Takes the run's bytes, which are valid only during the call. */
  write: (bytes: Uint8Array) => void
  resolve(): void
  reject(error: unknown): void
}

/** A helper: whether it takes runs yet, the run it is unpacking, and memory for its next. */
interface Helper {
  ready: boolean
  running: Waiting | null
  spare: ArrayBuffer | null
}

/** The helpers, null before they are started. */
let helpers: Map<Worker, Helper> | null = null
const queue: Waiting[] = []
let lastId = 0

/**
 * Starts the helpers if they are not running yet. Until they say they are ready, and without
 * them, the writer unpacks the runs itself (`unpackNextRunHere`).
 */
export function startPackHelpers(): void {
  if (helpers !== null) return
  helpers = new Map()
  for (let count = 0; count < HELPER_COUNT; count++) startHelper(helpers)
}

function startHelper(all: Map<Worker, Helper>): void {
  const url = (self as unknown as { location: { href: string } }).location.href
  const worker = new Worker(url, { name: HELPER_NAME })
  const helper: Helper = { ready: false, running: null, spare: null }
  worker.onmessage = (event: MessageEvent<RunAnswer | typeof HELPER_READY>) => {
    const answer = event.data
    if (answer === HELPER_READY) {
      helper.ready = true
      return dispatch()
    }
    const waiting = helper.running
    helper.running = null
    if (waiting?.request.id === answer.id) {
      if ('bytes' in answer) {
        try {
          waiting.write(answer.bytes)
          waiting.resolve()
        } catch (error) {
          waiting.reject(error)
        }
        helper.spare = answer.bytes.buffer
      } else {
        waiting.reject(errorFrom(answer.error))
      }
    }
    dispatch()
  }
  // A helper that ends (out of memory, say) fails its run, and another takes its place.
  worker.onerror = (event) => {
    event.preventDefault()
    helper.running?.reject(new Error(`a pack helper stopped: ${event.message}`))
    all.delete(worker)
    worker.terminate()
    startHelper(all)
    dispatch()
  }
  all.set(worker, helper)
}

/**
 * Unpacks `run` of `archive` in the next free helper, or in the writer, and hands its bytes to
 * `write`. Rejects
 * with the `EntryFault` of the run's first failing entry (`entryIndex` counted within the run),
 * or with what `write` threw. A run that `wanted` no longer wants when its turn comes is dropped.
 */
export function unpackRun(
  archive: Blob,
  run: EntryRun,
  wanted: () => boolean,
  write: (bytes: Uint8Array) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = { ...run, id: ++lastId, archive, spare: null }
    queue.push({ request, wanted, write, resolve, reject })
    dispatch()
  })
}

/** The writer's own memory for the runs it unpacks itself. */
let writerSpare: ArrayBuffer | null = null

/**
 * Unpacks the next run that waits for a helper on this thread instead; false when none waits.
 * The writer calls it once its own share is done, so no run waits while the writer idles (for
 * helpers still starting, say).
 */
export async function unpackNextRunHere(): Promise<boolean> {
  const next = nextWanted()
  if (next === undefined) return false
  try {
    const bytes = await unpackRunHere(next.request, writerSpare)
    writerSpare = bytes.buffer
    next.write(bytes)
    next.resolve()
  } catch (error) {
    next.reject(error)
  }
  return true
}

/** The next queued run still wanted; those no longer wanted are dropped on the way. */
function nextWanted(): Waiting | undefined {
  let next = queue.shift()
  while (next !== undefined && !next.wanted()) {
    next.resolve()
    next = queue.shift()
  }
  return next
}

function dispatch(): void {
  for (const [worker, helper] of helpers ?? []) {
    if (!helper.ready || helper.running !== null) continue
    const next = nextWanted()
    if (next === undefined) return
    helper.running = next
    next.request.spare = helper.spare
    helper.spare = null
    worker.postMessage(next.request, next.request.spare === null ? [] : [next.request.spare])
  }
}
