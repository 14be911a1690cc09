// A game origin's whole-archive unpack into a game folder of its private file system, in two steps
// (stage, then move) so the app can check the staged folder and mark the game folder in between.
// Run by the origin's file worker, which then does in one call what entry by entry would cost a
// message round trip per file operation; several files are under way at once, as each step of the
// file system is a round trip to the browser's storage process.
import { prepareGameFolder } from '#/install/unpackArchive'
import { extractFromBlob } from '#/platform/archive/opfsExtract'
import type { EntryFault, MoveRequest, StageRequest } from '#/platform/archive/types'
import { opfsFiles } from '#/platform/files/opfsFiles'

/** Files staged or moved at the same time. */
const FILES_AT_ONCE = 8

/** `WholeArchiveUnpack.stage`, from the archive's bytes (a Blob). */
export async function stageArchive(archive: Blob, request: StageRequest): Promise<void> {
  const { archivePath, entries, staging } = request
  await opfsFiles.remove(staging)
  try {
    await opfsFiles.makeDirectory(staging)
    // The folders first, in the archive's order; their handles are kept for the files.
    const made = new Set<string>()
    for (const entry of entries) {
      const folder = entry.isDirectory ? entry.name : parentOf(entry.name)
      if (folder !== '' && !made.has(folder)) {
        await opfsFiles.makeDirectory(`${staging}/${folder}`)
        made.add(folder)
      }
    }
    // A name the archive holds twice is written in the archive's order, the later entry winning.
    const written = new Map<string, Promise<void>>()
    let failure = null as { index: number; error: unknown } | null
    const stageOne = async (index: number) => {
      const entry = entries[index]!
      const before = written.get(entry.name)
      const writing = (async () => {
        await before?.catch(() => {})
        await extractFromBlob(
          {
            archivePath,
            dataOffset: entry.dataOffset,
            compressedSize: entry.compressedSize,
            method: entry.method,
            size: entry.size,
            crc32: entry.crc32,
            targetPath: `${staging}/${entry.name}`,
          },
          archive,
        )
      })()
      written.set(entry.name, writing)
      try {
        await writing
      } catch (error) {
        // The first failing entry in the archive's order is the one reported.
        if (failure === null || index < failure.index) failure = { index, error }
      }
    }
    const files = entries.flatMap((entry, index) => (entry.isDirectory ? [] : [index]))
    await atOnce(files, () => failure !== null, stageOne)
    if (failure !== null) {
      const { index, error } = failure
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
        entryIndex: index,
      }) as EntryFault
    }
  } catch (error) {
    await opfsFiles.remove(staging).catch(() => {})
    throw error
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

/** Runs `each` on the items in order, FILES_AT_ONCE at a time, starting no more once `stop()`. */
async function atOnce<T>(
  items: readonly T[],
  stop: () => boolean,
  each: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length && !stop()) await each(items[next++]!)
  }
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, lane))
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/')
  return slash < 0 ? '' : path.slice(0, slash)
}
