// The process the kill cases end: one whole-archive download with its resume note, as the lobby's
// tap runs it, until it is killed. tsx test/install/downloadChild.ts <archive address> <zip file>
import { resumeFileOf } from '#/install/resumePoint'
import { downloads } from '#/platform/download/download'

const [url, zipFile] = process.argv.slice(2) as [string, string]
void downloads.toFile({ url, path: zipFile, resumeNote: resumeFileOf(zipFile) }).then(
  () => console.log('done'),
  (error: unknown) => console.log(String(error)),
)
