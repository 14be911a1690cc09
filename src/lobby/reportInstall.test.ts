/*
 * Checks which snack bar and which log line an install's outcome turns into: for each entry of
 * FAILURE_CODES, for a success, and for a lobby that has gone. A table pairs a code with its two
 * texts. reportInstall runs against a small fake lobby that gathers snack bars in an array, while
 * log lines are read from the shared captured output. Texts are compared whole, so a changed word
 * or space fails a case.
 */
import { Failure, FAILURE_CODES, type FailureCode } from '#/failure/Failure'
import { captureOutput } from '#test/captureOutput'

import { reportInstall } from './reportInstall'

/**
 * Shared by the tests below, which each expect exactly one line, so it has to start empty for each
 * of them.
 */
const output = captureOutput()

/** The snack bar and the start of the log line the lobby gives each failure code. */
const EXPECTED: Record<FailureCode, [string, string]> = {
  'no-space': [
    'Not enough free space to install Game_3.',
    'Not enough free space to install Game_3: ',
  ],
  'storage-unavailable': ['Failed to open Game_3.', 'Failed to open Game_3: '],
  body: ['Failed to download or extract Game_3.', 'Error while downloading the game: '],
  io: ['Failed to download or extract Game_3.', 'Error while downloading or extracting game: '],
  request: [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'refused-status': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'too-large': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'refused-archive': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'archive-data': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'unpack-stopped': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'port-in-use': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'version-not-text': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  unexpected: [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  // The login's codes never reach an install; they read as any other fault.
  'location-off': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'location-permission': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'location-time-limit': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
  'no-provider': [
    'Failed to download or extract Game_3.',
    'Error while downloading or extracting game: ',
  ],
}

/**
 * Returns the array along with the context that pushes into it, so a test can read the shown texts
 * after the call. The context holds just what reportInstall's FeedbackContext asks for.
 */
function lobby(isDiscarded = false) {
  const snackBars: string[] = []
  return {
    snackBars,
    context: {
      state: { isDiscarded },
      feedback: { showSnackBar: (text: string) => snackBars.push(text) },
    },
  }
}

describe('what the lobby makes of an install’s outcome', () => {
  it.each(FAILURE_CODES.map((code) => [code]))('a failure of code %s', (code) => {
    const { context, snackBars } = lobby()
    // The cause is there so the log can be seen to follow it: detailText adds a "caused by: " line
    // for it.
    const failure = new Failure(code, 'what went wrong', { cause: new Error('the cause') })
    reportInstall(context, 'Game_3', { installed: false, failure })
    // The two texts are chosen separately: body has a log line of its own but falls to the default
    // snack bar, while no-space and storage-unavailable differ from the default in both.
    const [text, line] = EXPECTED[code]
    // Exact equality also catches a second snack bar: storage-unavailable is reported by a helper
    // that shows its own, so reportInstall has to return right after it.
    expect(snackBars).toEqual([text])
    // The failure itself is logged, its code, message and cause with it.
    expect(output.logLines).toEqual([
      `${line} Failure [${code}]: what went wrong\ncaused by: Error: the cause`,
    ])
  })

  it('a game installed: the snack bar and the line that say so', () => {
    const { context, snackBars } = lobby()
    reportInstall(context, 'Game_3', { installed: true })
    expect(snackBars).toEqual(['Game_3 downloaded and extracted!'])
    expect(output.logLines).toEqual(['Game_3 downloaded and extracted successfully!'])
  })

  it('once the lobby has gone, only the log line', () => {
    const { context, snackBars } = lobby(true)
    reportInstall(context, 'Game_3', { installed: false, failure: new Failure('no-space', 'full') })
    // The same failure shows a snack bar when isDiscarded is false, so the empty array comes from
    // that flag alone.
    expect(snackBars).toEqual([])
    expect(output.logLines).toHaveLength(1)
  })
})
