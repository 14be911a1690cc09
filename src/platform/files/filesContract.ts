import type { EntryInfo, Files } from './types'

/** What `exerciseFiles` saw; every implementation of `Files` must see the same. */
export interface FilesObservations {
  documentsEndsWithSlash: boolean
  openedSize: number
  chunkSizes: number[]
  readAfterEnd: null
  streamed: number[]
  fileInfo: Shape | null
  /** Whether the file's modification time is the moment it was written, give or take a minute. */
  fileModifiedWhenWritten: boolean
  folderInfo: Shape | null
  missingInfo: Shape | null
  belowAFileInfo: Shape | null
  overwritten: number[]
  reopenedForWriting: number[]
  /** A file that held two bytes, laid out afresh at 12 with two pieces written out of order. */
  laidOut: number[]
  openMissing: 'rejected' | 'opened'
  openFolder: 'rejected' | 'opened'
  writeIntoMissingFolder: 'rejected' | 'written'
  ranges: number[][]
  moved: { from: Shape | null; to: number[] }
  afterRemove: (Shape | null)[]
}

/** Kind and size of an entry; its times and version differ from run to run. */
type Shape = Pick<EntryInfo, 'kind' | 'size'>

/**
 * Null passes through, so a missing entry stays distinct from an empty file of size 0.
 */
function shapeOf(info: EntryInfo | null): Shape | null {
  return info && { kind: info.kind, size: info.size }
}

/**
 * Keeps only the fact of a rejection, not the error, because implementations may reject with
 * different errors.
 */
async function outcome<T extends string>(
  attempt: () => Promise<unknown>,
  success: T,
): Promise<T | 'rejected'> {
  try {
    await attempt()
    return success
  } catch {
    return 'rejected'
  }
}

/**
 * One run through every operation of `Files`, under a fresh folder of the documents directory,
 * with names that need care in addresses (a space, non-ASCII letters, "#" and "%"). Shared by the
 * Node test and the browser test, so both targets are held to the same results.
 */
export async function exerciseFiles(files: Files): Promise<FilesObservations> {
  const documents = await files.documentsDirectory()
  const root = `${documents}/contract-${Math.random().toString(36).slice(2)}`
  const folder = `${root}/games/Game 1/ünï #%20`
  const path = `${folder}/index.html`

  await files.makeDirectory(folder)
  await files.makeDirectory(folder)

  const writtenAt = Date.now()
  const writer = await files.openWrite(path)
  await writer.write(Uint8Array.from({ length: 10 }, (_, i) => i))
  await writer.write(Uint8Array.from({ length: 10 }, (_, i) => 10 + i))
  await writer.close()

  const reader = await files.openRead(path, 8)
  const openedSize = reader.size
  const chunks: Uint8Array[] = []
  for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
    chunks.push(chunk)
  }
  const readAfterEnd = (await reader.read()) as null
  await reader.close()
  await reader.close()

  const ranges = [
    [...(await files.readRange(path, 5, 4))],
    [...(await files.readRange(path, 18, 10))],
    [...(await files.readRange(path, 30, 4))],
  ]
  await files.writeAll(`${folder}/from.txt`, Uint8Array.of(7, 7))
  await files.writeAll(`${folder}/to.txt`, Uint8Array.of(1, 2, 3, 4))
  await files.move(`${folder}/from.txt`, `${folder}/to.txt`)
  const moved = {
    from: shapeOf(await files.stat(`${folder}/from.txt`)),
    to: [...(await files.readAll(`${folder}/to.txt`))],
  }

  const file = await files.stat(path)
  const fileInfo = shapeOf(file)
  const fileModifiedWhenWritten = Math.abs((file?.modified ?? 0) - writtenAt) < 60 * 1000
  const folderInfo = shapeOf(await files.stat(folder))
  const missingInfo = shapeOf(await files.stat(`${root}/missing`))
  const belowAFileInfo = shapeOf(await files.stat(`${path}/below`))

  await files.writeAll(path, Uint8Array.of(1, 2, 3))
  const overwritten = [...(await files.readAll(path))]
  const again = await files.openWrite(path)
  await again.write(Uint8Array.of(9))
  await again.close()
  const reopenedForWriting = [...(await files.readAll(path))]

  const laying = await files.openLaidOut(`${folder}/to.txt`, 12)
  await laying.writeAt(9, Uint8Array.of(3))
  await laying.writeAt(2, Uint8Array.of(1, 2))
  await laying.close()
  const laidOut = [...(await files.readAll(`${folder}/to.txt`))]

  const openMissing = await outcome(() => files.openRead(`${root}/missing.js`), 'opened')
  const openFolder = await outcome(() => files.openRead(folder), 'opened')
  const writeIntoMissingFolder = await outcome(
    () => files.writeAll(`${root}/no/such/folder.txt`, Uint8Array.of(1)),
    'written',
  )

  await files.remove(`${root}/games`)
  await files.remove(`${root}/games`)
  const afterRemove = [shapeOf(await files.stat(path)), shapeOf(await files.stat(`${root}/games`))]
  await files.remove(root)

  return {
    documentsEndsWithSlash: documents.endsWith('/'),
    openedSize,
    chunkSizes: chunks.map((chunk) => chunk.length),
    readAfterEnd,
    streamed: chunks.flatMap((chunk) => [...chunk]),
    fileInfo,
    fileModifiedWhenWritten,
    folderInfo,
    missingInfo,
    belowAFileInfo,
    overwritten,
    reopenedForWriting,
    laidOut,
    openMissing,
    openFolder,
    writeIntoMissingFolder,
    ranges,
    moved,
    afterRemove,
  }
}

/** The observations every target must produce. */
export const EXPECTED_FILES_OBSERVATIONS: FilesObservations = {
  documentsEndsWithSlash: false,
  openedSize: 20,
  chunkSizes: [8, 8, 4],
  readAfterEnd: null,
  streamed: Array.from({ length: 20 }, (_, i) => i),
  fileInfo: { kind: 'file', size: 20 },
  fileModifiedWhenWritten: true,
  folderInfo: { kind: 'directory', size: 0 },
  missingInfo: null,
  belowAFileInfo: null,
  overwritten: [1, 2, 3],
  reopenedForWriting: [9],
  laidOut: [0, 0, 1, 2, 0, 0, 0, 0, 0, 3, 0, 0],
  openMissing: 'rejected',
  openFolder: 'rejected',
  writeIntoMissingFolder: 'rejected',
  ranges: [[5, 6, 7, 8], [18, 19], []],
  moved: { from: null, to: [7, 7] },
  afterRemove: [null, null],
}
