// Writes one version of a game folder as a new pack (see packIndex), in a dedicated worker: the
// archive's entries unpacked and checked, the current version's files copied from its pack as
// they are, all through one synchronous handle, one after another. The index it gives back names
// the new pack; nothing serves the pack until that index is written.
import { Failure } from '#/failure/Failure'
import { getMimeType } from '#/gameServer/mimeType'
import type { EntryData, EntryFault } from '#/platform/archive/types'
import { ArchiveWindow, storageFailureOf, unpackEntryInto } from '#/platform/gameOrigin/gameOrigin'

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

/** The synchronous reader of dedicated workers; the DOM typings of the app do not have it. */
interface BlobReaderSync {
  readAsArrayBuffer(blob: Blob): ArrayBuffer
}

let blobReader: BlobReaderSync | null = null

/**
 * Writes `sources` in their order into a new pack of `gameDirectory` and gives the index of the
 * version they make, with `folders` besides those the files need. A failure removes the new pack
 * and rejects; an archive entry's fault with an `EntryFault` naming its index.
 */
export async function writePack(
  store: PackStore,
  gameDirectory: string,
  sources: readonly PackSource[],
  inputs: PackInputs,
  folders: Iterable<string> = [],
): Promise<PackIndex> {
  const { name, writer } = await store.createPack(gameDirectory)
  const files = new Map<string, PackedFile>()
  const now = Date.now()
  let at = 0
  const window = inputs.archive && new ArchiveWindow(inputs.archive)
  const take = (chunk: Uint8Array) => {
    writer.write(chunk, at)
    at += chunk.length
  }
  try {
    try {
      for (const source of sources) {
        const offset = at
        if ('entry' in source) {
          await writeEntry(source, window, take)
        } else if ('copied' in source) {
          copyInto(source.copied, inputs.current, take)
        } else {
          take(source.bytes)
        }
        const kept = 'copied' in source ? source.copied : null
        const given = 'bytes' in source ? source.modified : undefined
        files.set(source.name, {
          offset,
          length: at - offset,
          type: kept?.type ?? getMimeType(source.name),
          modified: kept?.modified ?? given ?? now,
        })
      }
    } finally {
      writer.close()
    }
  } catch (error) {
    await store.removePack(gameDirectory, name).catch(() => {})
    throw error
  }
  return indexOf(name, files, folders)
}

async function writeEntry(
  source: { entry: EntryData; entryIndex: number },
  window: ArchiveWindow | undefined,
  take: (chunk: Uint8Array) => void,
): Promise<void> {
  if (window === undefined) throw new Error('no archive to unpack from')
  try {
    await unpackEntryInto(source.entry, window, take)
  } catch (error) {
    throw Object.assign(error instanceof Failure ? error : storageFailureOf(error), {
      entryIndex: source.entryIndex,
    }) as EntryFault
  }
}

function copyInto(
  file: PackedFile,
  current: Blob | undefined,
  take: (chunk: Uint8Array) => void,
): void {
  if (current === undefined) throw new Error('no pack to copy from')
  if (file.offset + file.length > current.size) throw new Error('the current pack is cut short')
  blobReader ??= new (
    globalThis as unknown as { FileReaderSync: new () => BlobReaderSync }
  ).FileReaderSync()
  const end = file.offset + file.length
  for (let at = file.offset; at < end; at += COPY_PIECE_BYTES) {
    const piece = current.slice(at, Math.min(end, at + COPY_PIECE_BYTES))
    take(new Uint8Array(blobReader.readAsArrayBuffer(piece)))
  }
}
