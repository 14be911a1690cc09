import { Failure } from '#/failure/Failure'
import type { Files } from '#/platform/files/types'

import type { ZipDirectory } from './zipDirectory'

/** Too little room on the disk for what an install is about to write. */
export class NotEnoughSpace extends Failure<'no-space'> {
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super('no-space', `${needed} bytes are needed and ${available} are free`)
    this.name = 'NotEnoughSpace'
  }
}

/**
 * Fails with `NotEnoughSpace` when the unpacked entries of the archive, summed from its directory,
 * would not fit in the free space: the unpack writes them all into the staging folder while the
 * installed game still holds its own.
 */
export async function checkRoomToUnpack(files: Files, directory: ZipDirectory): Promise<void> {
  await checkRoomFor(files, directory.unpackedSize)
}

/** Fails with `NotEnoughSpace` when `needed` bytes would not fit in the free space. */
export async function checkRoomFor(files: Pick<Files, 'freeSpace'>, needed: number): Promise<void> {
  const available = await files.freeSpace()
  if (needed > available) throw new NotEnoughSpace(needed, available)
}
