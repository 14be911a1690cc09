// A failure's code from the game-data module's download (as its Kotlin side answers, see
// jvm-test/FaultTest.kt and DownloadTest.kt) to the text the lobby shows and the line it logs.
import { Failure } from '#/failure/Failure'
import { reportInstall } from '#/lobby/reportInstall'
import { downloads } from '#/platform/download/download'
import { captureOutput } from '#test/captureOutput'

// Jest hoists this call above the imports, so the factory can't lean on the file's own constants
// and builds its fake inside itself.
jest.mock('expo', () => {
  // One resolver for each download call, oldest first; the list is not emptied between rows.
  const answers: ((outcome: Record<string, unknown>) => void)[] = []
  const module = {
    answers,
    addListener: () => ({ remove() {} }),
    // A promise's executor runs at once, so the resolver is in the list as soon as download is
    // called. It has no reject: a failure arrives as an outcome whose code is set.
    download: () => new Promise((answer) => answers.push(answer)),
  }
  // Both names give the same object, which lets the test settle the very promises the download
  // code waits on.
  return { requireOptionalNativeModule: () => module, fakeGameData: module }
})

const module = jest.requireMock('expo').fakeGameData as {
  answers: ((outcome: Record<string, unknown>) => void)[]
}

const output = captureOutput()

/** The module's answer to a download, as ArchiveDownload.kt's outcome map gives it. */
const answer = (members: Record<string, unknown>) => ({
  code: null,
  detail: '',
  status: 200,
  offset: 0,
  total: 1000,
  validator: null,
  size: 0,
  needed: -1,
  available: -1,
  contentRange: null,
  ...members,
})

describe('a download failure of the module, as the lobby reports it', () => {
  // Each row overrides a few members of a plain 200 answer. With needed 1000, available 10 and an
  // empty detail, the logged reason has to come from the two numbers.
  it.each([
    [
      'a full disk',
      {
        code: 'no-space',
        detail: 'java.io.IOException: write failed: ENOSPC (No space left on device)',
      },
      'Not enough free space to install Game_2.',
      'Not enough free space to install Game_2:  DownloadFailure [no-space]: java.io.IOException: write failed: ENOSPC',
    ],
    [
      'too little room for the declared length',
      { code: 'no-space', needed: 1000, available: 10 },
      'Not enough free space to install Game_2.',
      'Not enough free space to install Game_2:  DownloadFailure [no-space]: the archive needs 1000 bytes and 10 are free',
    ],
    [
      'a status other than 200',
      { code: 'refused-status', status: 404 },
      'Failed to download or extract Game_2.',
      'Error while downloading or extracting game:  DownloadFailure [refused-status]: Failed to download game.',
    ],
    [
      'a body that broke off',
      { code: 'body', detail: 'nothing received for 30 s' },
      'Failed to download or extract Game_2.',
      'Error while downloading the game:  DownloadFailure [body]: nothing received for 30 s',
    ],
  ])('%s', async (_, members, text, line) => {
    // Not awaited here, since it can't settle before the answer below.
    const done = downloads.toFile({ url: 'https://games.test/2.zip', path: '/data/Game_2.zip' })
    // The last resolver is this row's only if toFile has already reached the module without
    // waiting first.
    module.answers.at(-1)!(answer(members))
    const failure = await done.catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Failure)

    const snackBars: string[] = []
    const context = {
      state: { isDiscarded: false },
      feedback: { showSnackBar: (shown: string) => snackBars.push(shown) },
    }
    reportInstall(context, 'Game_2', { installed: false, failure: failure as Failure })
    expect(snackBars).toEqual([text])
    // Exactly one line may be logged, though it may hold more than the expected part.
    expect(output.logLines).toEqual([expect.stringContaining(line)])
  })
})
