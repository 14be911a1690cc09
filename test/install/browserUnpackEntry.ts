// The unpack as the preview runs it, for test/install/browserUnpack.test.ts.
import { gameHosting } from '#/gameServer/gameHosting'
import { stagingDirectoryOf, unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

Object.assign(globalThis, {
  unpackTest: {
    unpackArchive,
    readZipDirectory,
    archiveEntries,
    files,
    stagingDirectoryOf,
    gameHosting,
  },
})
