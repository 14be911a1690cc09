import { detailText } from '#/log/detailText'
import { setLogSink } from '#/log/logger'

export interface CapturedOutput {
  /** What went to console.log, the lines every build prints. */
  consoleLines: string[]
  /** What the leveled loggers wrote, with their details as the console gets them, less the stacks. */
  logLines: string[]
}

/**
 * Collects, for each test of the calling file, the console lines and the logger lines, so tests
 * can check both the texts a build prints and that nothing secret is written. The arrays are the
 * same for the whole file and emptied before each test.
 */
export function captureOutput(): CapturedOutput {
  const captured: CapturedOutput = { consoleLines: [], logLines: [] }
  beforeEach(() => {
    captured.consoleLines.length = 0
    captured.logLines.length = 0
    jest
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => captured.consoleLines.push(String(line)))
    setLogSink((_level, _name, message, detail) =>
      captured.logLines.push(detail === undefined ? message : `${message} ${withoutStack(detail)}`),
    )
  })
  afterEach(() => {
    jest.restoreAllMocks()
    setLogSink(null)
  })
  return captured
}

/** A detail as the console sink writes it, without the stack frames that differ from run to run. */
function withoutStack(detail: unknown): string {
  return detailText(detail).replace(/\n\s+at [^\n]*/g, '')
}
