// Writes one version of a game folder as a new pack (see packIndex), in a dedicated worker: the
// archive's entries unpacked and checked (the small ones by helpers, side by side), the current
// version's files copied from its pack as they are, all through one synchronous handle. The index
// it gives back names the new pack; nothing serves the pack until that index is written.
import { Failure } from '#/failure/Failure'
import { getMimeType } from '#/gameServer/mimeType'
import type { EntryData, EntryFault } from '#/platform/archive/types'
import {
  ArchiveWindow,
  readBlobSync,
  storageFailureOf,
  unpackEntryInto,
} from '#/platform/gameOrigin/gameOrigin'

import {
  type EntryRun,
  HELPER_COUNT,
  startPackHelpers,
  unpackNextRunHere,
  unpackRun,
} from './packHelpers'
import { indexOf, type PackedFile, type PackIndex } from './packIndex'
import type { PackStore } from './packStore'

/** One file of the new version and where its bytes come from. */
export type PackSource =
  /** An entry of the archive, unpacked and checked; a fault names it by `entryIndex`. */
  | { name: string; entry: EntryData; entryIndex: number }
  /** A file of the current version, copied from its pack with its type and modification time. */
  | { name: string; copied: PackedFile }
  /** Bytes given whole, changed now unless `modified` says when. */
  | { name: string; bytes: Uint8Array; modified?: number }

/** Where the bytes of the sources lie. */
export interface PackInputs {
  /** The archive's bytes, for sources from the archive. */
  archive?: Blob
  /** The current version's pack, for copied sources. */
  current?: Blob
}

/** Bytes copied from the current pack at a time. */
const COPY_PIECE_BYTES = 4 * 1024 * 1024
/**
 * The most bytes of the archive a run spans, and the most it unpacks to: a larger entry is
 * unpacked by the writer a piece at a time, through a window of its own.
 */
const RUN_MAX_BYTES = 2 * 1024 * 1024
/**
 * The most a run of several entries unpacks to: each thread keeps a run's input and output, and
 * smaller runs keep that memory small (a run of one entry may reach RUN_MAX_BYTES).
 */
const RUN_TARGET_BYTES = 1024 * 1024
/** Runs per helper, about: enough that the helpers finish together. */
const RUNS_PER_HELPER = 2
/**
 * The least unpacked bytes that the helpers are started for: below it their start (a script to
 * load in each, on a busy machine a good part of the work itself) costs more than they save,
 * and the writer unpacks the runs alone.
 */
const HELPED_FROM_BYTES = 8 * 1024 * 1024

/** A helpers' run, with where its entries lie among the sources and in the pack. */
interface PlacedRun extends EntryRun {
  /** The sources' positions of its entries, in order. */
  positions: number[]
  /** Where its bytes go in the pack. */
  offset: number
}

/**
 * Writes `sources` in their order into a new pack of `gameDirectory` and gives the index of the
 * version they make, with `folders` besides those the files need. Each file's place follows from
 * the sizes known beforehand (an entry must unpack to its declared size), so the archive's small
 * entries are shared out among helpers in runs that unpack side by side, and each run's bytes
 * are written at its place as they come. A failure removes the new pack and rejects with the
 * failure of the first source in order that failed; an archive entry's fault with an
 * `EntryFault` naming its index.
 */
export async function writePack(
  store: PackStore,
  gameDirectory: string,
  sources: readonly PackSource[],
  inputs: PackInputs,
  folders: Iterable<string> = [],
): Promise<PackIndex> {
  const { name, writer } = await store.createPack(gameDirectory)
  const now = Date.now()
  const files = new Map<string, PackedFile>()
  const offsets: number[] = []
  let packSize = 0
  for (const source of sources) {
    const length =
      'entry' in source
        ? source.entry.size
        : 'copied' in source
          ? source.copied.length
          : source.bytes.length
    const kept = 'copied' in source ? source.copied : null
    const given = 'bytes' in source ? source.modified : undefined
    offsets.push(packSize)
    files.set(source.name, {
      offset: packSize,
      length,
      type: kept?.type ?? getMimeType(source.name),
      modified: kept?.modified ?? given ?? now,
    })
    packSize += length
  }

  /** The first failing source by its position, once one has failed. */
  let firstFault: { position: number; error: unknown } | null = null
  const fail = (position: number, error: unknown) => {
    if (firstFault === null || position < firstFault.position) firstFault = { position, error }
  }
  const failed = (position: number) => firstFault !== null && firstFault.position < position
  const runs = inputs.archive === undefined ? [] : runsOf(sources, offsets)
  const inRuns = new Set(runs.flatMap((run) => run.positions))
  try {
    try {
      const unpacked = runs.map((run) => {
        const first = run.positions[0]!
        return unpackRun(
          inputs.archive!,
          run,
          () => !failed(first),
          (bytes) => {
            if (!failed(first)) writer.write(bytes, run.offset)
          },
        ).catch((error: unknown) => {
          const within = (error as { entryIndex?: unknown }).entryIndex
          const position = run.positions[typeof within === 'number' ? within : 0]!
          fail(position, entryFaultOf(error, sources[position]!))
        })
      })
      // Only entries too large for a run are read through a window of the writer's own.
      let window: ArchiveWindow | undefined
      const windowOf = (archive: Blob | undefined) =>
        (window ??= archive && new ArchiveWindow(archive))
      for (const [position, source] of sources.entries()) {
        if (inRuns.has(position)) continue
        if (failed(position)) break
        let at = offsets[position]!
        const take = (chunk: Uint8Array) => {
          writer.write(chunk, at)
          at += chunk.length
        }
        try {
          if ('entry' in source) {
            await writeEntry(source, windowOf(inputs.archive), take)
          } else if ('copied' in source) {
            copyInto(source.copied, inputs.current, take)
          } else {
            take(source.bytes)
          }
        } catch (error) {
          fail(position, error)
          break
        }
      }
      // The writer's own share done, it takes the runs that still wait for a helper.
      while (await unpackNextRunHere());
      await Promise.all(unpacked)
    } finally {
      writer.close()
    }
    if (firstFault !== null) throw (firstFault as { error: unknown }).error
  } catch (error) {
    await store.removePack(gameDirectory, name).catch(() => {})
    throw error
  }
  return indexOf(name, files, folders)
}

/**
 * The archive entries among `sources` that helpers unpack, in runs of consecutive sources (so
 * each run's bytes are one stretch of the pack) sized to give each helper a few of them; the
 * helpers are started here when the runs are worth them.
 */
function runsOf(sources: readonly PackSource[], offsets: readonly number[]): PlacedRun[] {
  const small = (source: PackSource): source is PackSource & { entry: EntryData } =>
    'entry' in source &&
    source.entry.size <= RUN_MAX_BYTES &&
    source.entry.compressedSize <= RUN_MAX_BYTES
  let total = 0
  for (const source of sources) if (small(source)) total += source.entry.size
  const helped = total >= HELPED_FROM_BYTES
  if (helped) startPackHelpers()
  const target = helped
    ? Math.min(RUN_TARGET_BYTES, Math.ceil(total / (HELPER_COUNT * RUNS_PER_HELPER)))
    : RUN_MAX_BYTES
  const runs: PlacedRun[] = []
  let run: PlacedRun | null = null
  sources.forEach((source, position) => {
    if (!small(source)) {
      run = null
      return
    }
    const { entry } = source
    const start = Math.min(run?.start ?? entry.dataOffset, entry.dataOffset)
    const end = Math.max(run?.end ?? 0, entry.dataOffset + entry.compressedSize)
    if (run === null || run.size + entry.size > target || end - start > RUN_MAX_BYTES) {
      run = {
        start: entry.dataOffset,
        end: entry.dataOffset + entry.compressedSize,
        entries: [],
        size: 0,
        positions: [],
        offset: offsets[position]!,
      }
      runs.push(run)
    } else {
      run.start = start
      run.end = end
    }
    run.entries.push(plainData(entry))
    run.size += entry.size
    run.positions.push(position)
  })
  return runs
}

/** The fields of an entry's data that a helper needs, and no more, to go across as a message. */
function plainData({ dataOffset, compressedSize, method, size, crc32 }: EntryData): EntryData {
  return { dataOffset, compressedSize, method, size, crc32 }
}

/** A failure of `source` as the unpack reports it: an archive entry's with its index. */
function entryFaultOf(error: unknown, source: PackSource): unknown {
  if (!('entry' in source)) return error
  return Object.assign(error instanceof Failure ? error : storageFailureOf(error), {
    entryIndex: source.entryIndex,
  }) as EntryFault
}

async function writeEntry(
  source: { entry: EntryData; entryIndex: number } & PackSource,
  window: ArchiveWindow | undefined,
  take: (chunk: Uint8Array) => void,
): Promise<void> {
  if (window === undefined) throw new Error('no archive to unpack from')
  try {
    await unpackEntryInto(source.entry, window, take)
  } catch (error) {
    throw entryFaultOf(error, source)
  }
}

function copyInto(
  file: PackedFile,
  current: Blob | undefined,
  take: (chunk: Uint8Array) => void,
): void {
  if (current === undefined) throw new Error('no pack to copy from')
  if (file.offset + file.length > current.size) throw new Error('the current pack is cut short')
  const end = file.offset + file.length
  for (let at = file.offset; at < end; at += COPY_PIECE_BYTES) {
    take(readBlobSync(current, at, Math.min(end, at + COPY_PIECE_BYTES)))
  }
}
