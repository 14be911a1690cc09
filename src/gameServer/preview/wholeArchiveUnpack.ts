// A game origin's whole-archive unpack into a game folder of its private file system, in two steps
// (stage, then move) so the app can check the staged folder and mark the game folder in between.
// Run by the origin's file worker, which then does in one call what entry by entry would cost a
// message round trip per file operation. The staging is shared among helper workers, each with
// several files under way, as each step of the file system is a round trip to the browser's
// storage process and the inflating, checking and writing take a thread.
import { prepareGameFolder } from '#/install/unpackArchive'
import {
  entryCopy,
  type EntryFault,
  type MoveRequest,
  type StageRequest,
  type UnpackEntry,
} from '#/platform/archive/types'
import {
  callsOver,
  extractFromBlob,
  GAME_ORIGIN_FILES,
  type OriginCalls,
  privateFiles as opfsFiles,
} from '#/platform/gameOrigin/gameOrigin'

/** Files that one worker stages at the same time. */
const FILES_AT_ONCE = 8
/** Files moved at the same time: a move is one round trip to the storage, and little work. */
const MOVES_AT_ONCE = 64
/**
 * The helpers that stage an archive's entries side by side: inflating, checking and writing take
 * the thread of the worker that does them, and the browser's storage answers several workers at
 * once. One core is left to the app's page and the browser.
 */
const STAGING_HELPERS = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))
/** What one entry costs a helper beside its bytes: the file's creation, opening and closing. */
const ENTRY_COST_BYTES = 64 * 1024

/** A file entry and its place in the archive's order. */
interface IndexedEntry {
  index: number
  entry: UnpackEntry
}

/** One helper's share of a staging: entries of their own names, in the archive's order. */
export interface StagingShare {
  archivePath: string
  staging: string
  entries: IndexedEntry[]
}

/**
 * `WholeArchiveUnpack.stage`, from the archive's bytes (a Blob): the folders here, the files in
 * helper workers of this origin, each with its share of the names.
 */
export async function stageArchive(archive: Blob, request: StageRequest): Promise<void> {
  const { archivePath, entries, staging } = request
  const shares = sharesOf(entries, STAGING_HELPERS)
  await opfsFiles.remove(staging)
  try {
    const staged = await withStagingHelpers(shares.length, async (helpers) => {
      // The folders first, in the archive's order, while the helpers start.
      await opfsFiles.makeDirectory(staging)
      const made = new Set<string>()
      for (const entry of entries) {
        const folder = entry.isDirectory ? entry.name : parentOf(entry.name)
        if (folder !== '' && !made.has(folder)) {
          await opfsFiles.makeDirectory(`${staging}/${folder}`)
          made.add(folder)
        }
      }
      return Promise.allSettled(
        shares.map((share, at) =>
          helpers[at]!.call('stageEntries', [archive, { archivePath, staging, entries: share }]),
        ),
      )
    })
    // The first failing entry in the archive's order is the one reported.
    const failures = staged.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as Partial<EntryFault>] : [],
    )
    if (failures.length > 0) {
      throw failures.reduce((first, failure) =>
        (failure.entryIndex ?? Infinity) < (first.entryIndex ?? Infinity) ? failure : first,
      )
    }
  } catch (error) {
    await opfsFiles.remove(staging).catch(() => {})
    throw error
  }
}

/** The file entries in `count` shares of about the same work. */
function sharesOf(entries: readonly UnpackEntry[], count: number): IndexedEntry[][] {
  const shares: IndexedEntry[][] = Array.from({ length: count }, () => [])
  const work = new Array<number>(count).fill(0)
  entries.forEach((entry, index) => {
    if (entry.isDirectory) return
    const share = work.indexOf(Math.min(...work))
    shares[share]!.push({ index, entry })
    work[share]! += entry.size + ENTRY_COST_BYTES
  })
  return shares.filter((share) => share.length > 0)
}

/**
 * Runs `work` with `count` helper workers (more file workers of this origin), ended afterwards:
 * an idle origin holds no more than its one file worker.
 */
async function withStagingHelpers<T>(
  count: number,
  work: (helpers: OriginCalls[]) => Promise<T>,
): Promise<T> {
  const workers = Array.from({ length: count }, () => new Worker(GAME_ORIGIN_FILES.filesWorker))
  try {
    // A helper that dies (its script fails, or the browser ends it) fails the staging.
    const died = new Promise<never>((_, reject) => {
      for (const worker of workers) {
        worker.addEventListener('error', (event) => {
          reject(new Error(`a staging helper failed: ${event.message || 'it stopped'}`))
        })
      }
    })
    const helpers = workers.map((worker) => {
      const channel = new MessageChannel()
      worker.postMessage(null, [channel.port1])
      return callsOver(channel.port2)
    })
    return await Promise.race([work(helpers), died])
  } finally {
    for (const worker of workers) worker.terminate()
  }
}

/**
 * A helper's part of the staging: writes its entries into the staging folder, whose folders exist,
 * checking each one's size and CRC-32, several under way at once. Rejects with the `EntryFault` of
 * its first failing entry in the archive's order.
 */
export async function stageEntries(archive: Blob, share: StagingShare): Promise<void> {
  const { archivePath, staging, entries } = share
  let failure = null as { index: number; error: unknown } | null
  const stageOne = async ({ index, entry }: IndexedEntry) => {
    try {
      await extractFromBlob(entryCopy(archivePath, entry, `${staging}/${entry.name}`), archive)
    } catch (error) {
      if (failure === null || index < failure.index) failure = { index, error }
    }
  }
  await atOnce(entries, FILES_AT_ONCE, () => failure !== null, stageOne)
  if (failure !== null) {
    const { index, error } = failure
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      entryIndex: index,
    }) as EntryFault
  }
}

/** `WholeArchiveUnpack.move`, with the installer's own preparation of the game folder. */
export async function moveStaged(request: MoveRequest): Promise<void> {
  const { entries, staging, gameDirectory, keepOldFiles } = request
  try {
    if (!keepOldFiles) await opfsFiles.remove(gameDirectory)
    const moving = await prepareGameFolder(opfsFiles, entries, gameDirectory)
    let failure = null as unknown
    // A move that finds a folder (or a file) in its way removes it and moves again.
    await atOnce(
      moving,
      MOVES_AT_ONCE,
      () => failure !== null,
      async (name) => {
        try {
          await opfsFiles.move(`${staging}/${name}`, `${gameDirectory}/${name}`)
        } catch (error) {
          failure ??= error
        }
      },
    )
    if (failure !== null) throw failure
  } finally {
    await opfsFiles.remove(staging)
  }
}

/** Runs `each` on the items in order, `lanes` at a time, starting no more once `stop()`. */
async function atOnce<T>(
  items: readonly T[],
  lanes: number,
  stop: () => boolean,
  each: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length && !stop()) await each(items[next++]!)
  }
  await Promise.all(Array.from({ length: lanes }, lane))
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/')
  return slash < 0 ? '' : path.slice(0, slash)
}
