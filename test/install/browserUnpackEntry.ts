// The unpack as the preview runs it, for test/install/browserUnpack.test.ts and
// test/install/gameOriginUnpack.test.ts.
import { gameHosting } from '#/gameServer/gameHosting'
import { useGameStorage } from '#/gameServer/gameStorage'
import { unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

useGameStorage()

Object.assign(globalThis, {
  unpackTest: { unpackArchive, readZipDirectory, archiveEntries, files, gameHosting },
})
