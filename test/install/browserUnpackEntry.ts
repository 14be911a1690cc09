// The unpack as the preview runs it, for test/install/browserUnpack.test.ts and
// test/install/gameOriginUnpack.test.ts.
import { unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { useGameStorage } from '#/platform/gameStorage/gameStorage'

// Sets up the game storage, then puts the bundled functions on globalThis, because a script
// evaluated in the page cannot reach a bundle's imports and finds them there by name.
useGameStorage()

Object.assign(globalThis, {
  unpackTest: { unpackArchive, readZipDirectory, archiveEntries, files, gameHosting },
})
