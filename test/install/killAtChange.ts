// An app killed part-way through an install, for the tests that check what a kill leaves: from
// one change to the disk on, every call of the install's files fails, as if the process had ended.
import type { Files } from '#/platform/files/types'

const CHANGES: (keyof Files)[] = ['makeDirectory', 'openWrite', 'writeAll', 'move', 'remove']
const LOOKS: (keyof Files)[] = ['stat', 'openRead', 'readAll', 'readRange', 'realPath']

/**
 * From the `at`-th change to the disk on, or from `strike()` on, every call of `files` fails: that
 * change and nothing after it happens. `struck` says whether it came to that; `revive` ends the
 * kill.
 */
export function killAtChange(
  files: Files,
  at: number,
): { struck: () => boolean; strike: () => void; revive: () => void } {
  let changes = 0
  let dead = false
  const spies = [...CHANGES, ...LOOKS].map((method) => {
    const real = (files[method] as (...args: unknown[]) => Promise<unknown>).bind(files)
    return jest.spyOn(files, method).mockImplementation(((...args: unknown[]) => {
      if (CHANGES.includes(method) && ++changes >= at) dead = true
      return dead ? Promise.reject(new Error('killed')) : real(...args)
    }) as never)
  })
  return {
    struck: () => dead,
    strike: () => void (dead = true),
    revive: () => spies.forEach((spy) => spy.mockRestore()),
  }
}
