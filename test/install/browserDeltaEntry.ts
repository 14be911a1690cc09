// An update's ranged fetches as the preview makes them, for test/install/browserDelta.test.ts.
import { fetchChanges } from '#/install/deltaUpdate'
import { downloads } from '#/platform/download/download'
import { files } from '#/platform/files/files'

Object.assign(globalThis, { deltaTest: { downloads, files, fetchChanges } })
