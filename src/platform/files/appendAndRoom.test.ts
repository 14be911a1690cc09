// The parts of the Node files facility that a download needs: appending to a partial file, the free
// space of the documents directory's disk, and its faults as codes.
import { statfsSync } from 'node:fs'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { Failure } from '#/failure/Failure'

import { nodeFiles } from './files'

const documents = mkdtempSync(join(tmpdir(), 'files-room-'))
const files = nodeFiles({ documents })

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
    expect(await nodeFiles({ documents, freeSpace: () => 1234 }).freeSpace()).toBe(1234)
  })

  it.each([
    ['a full device', () => '/dev/full', 'no-space', 'ENOSPC'],
    ['a file where a folder must be', () => join(documents, 'a-file', 'x.zip'), 'io', 'ENOTDIR'],
  ])('rejects a write to %s with the code %s', async (_, target, code, errno) => {
    writeFileSync(join(documents, 'a-file'), 'not a folder')
    const written = files.writeAll(target(), new Uint8Array(10))
    await expect(written).rejects.toBeInstanceOf(Failure)
    await expect(written).rejects.toMatchObject({ code, cause: { code: errno } })
  })
})
