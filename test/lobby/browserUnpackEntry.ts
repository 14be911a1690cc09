// The unpack as the preview runs it, for test/lobby/browserUnpack.test.ts.
import { stagingDirectoryOf, unpackArchive } from '#/lobby/install/unpackArchive'
import { readZipDirectory } from '#/lobby/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

Object.assign(globalThis, {
  unpackTest: { unpackArchive, readZipDirectory, archiveEntries, files, stagingDirectoryOf },
})
