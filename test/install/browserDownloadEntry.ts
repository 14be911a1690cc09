// The archive download as the preview runs it, for test/install/browserDownload.test.ts.
import { downloads } from '#/platform/download/download'
import { files } from '#/platform/files/files'

Object.assign(globalThis, { downloadTest: { downloads, files } })
