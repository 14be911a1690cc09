// The two parts of the Node files facility that a resumed download needs: appending to a partial
// file, and the free space of the documents directory's disk.
import { statfsSync } from 'node:fs'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { files, useDocumentsDirectory, useFreeSpaceReport } from './files'
import { isOutOfSpace } from './types'

const documents = mkdtempSync(join(tmpdir(), 'files-room-'))
beforeAll(() => useDocumentsDirectory(documents))
afterEach(() => useFreeSpaceReport(null))

describe('Node files for a resumed download', () => {
  it('appends to a file that is there, and without append empties it', async () => {
    const path = join(documents, 'Game_1.zip')
    writeFileSync(path, 'head ')
    const appending = await files.openWrite(path, { append: true })
    await appending.write(new TextEncoder().encode('rest'))
    await appending.close()
    expect(readFileSync(path, 'utf8')).toBe('head rest')

    const fresh = await files.openWrite(path)
    await fresh.write(new TextEncoder().encode('new'))
    await fresh.close()
    expect(readFileSync(path, 'utf8')).toBe('new')
  })

  it('reports the disk’s free space for unprivileged writers, or what a test says', async () => {
    const { bavail, bsize } = statfsSync(documents)
    const free = await files.freeSpace()
    // The disk is shared with other work; its free space moves, but not by a gigabyte at once.
    expect(Math.abs(free - bavail * bsize)).toBeLessThan(1024 ** 3)
    useFreeSpaceReport(() => 1234)
    expect(await files.freeSpace()).toBe(1234)
  })

  it.each([
    [{ code: 'ENOSPC' }, true],
    [{ code: 'EDQUOT' }, true],
    [{ name: 'QuotaExceededError' }, true],
    [new Error('write failed: ENOSPC (No space left on device)'), true],
    [{ code: 'EACCES', message: 'permission denied' }, false],
    [null, false],
  ])('tells a full disk from other write failures: %p', (error, full) => {
    expect(isOutOfSpace(error)).toBe(full)
  })
})
