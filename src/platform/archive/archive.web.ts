// Browser preview: the entry's bytes stream from the archive's file through the browser's own
// DecompressionStream into a file of the private file system; siblings archive.ts (zlib) and
// archive.native.ts (the Kotlin data-path module).
import { fileAt } from '#/platform/files/opfs'

import { crc32 } from './crc32'
import { checkDataRange, EntryCheck } from './entryCheck'
import type { ArchiveEntries, ArchiveEntryCopy } from './types'

export const archiveEntries: ArchiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    const archive = await (await fileAt(entry.archivePath)).getFile()
    checkDataRange(entry, archive.size)
    const data = archive.slice(entry.dataOffset, entry.dataOffset + entry.compressedSize).stream()
    const content =
      entry.method === 0 ? data : data.pipeThrough(new DecompressionStream('deflate-raw'))
    const check = new EntryCheck(entry)
    let crc = 0
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        check.take(chunk.length)
        crc = crc32(chunk, crc)
        controller.enqueue(chunk)
      },
    })
    // The writable fills a scratch copy that takes the file's place only once it closes.
    const target = await (await fileAt(entry.targetPath, true)).createWritable()
    await content.pipeThrough(counted).pipeTo(target as WritableStream<Uint8Array>)
    check.finish(crc)
  },
}
