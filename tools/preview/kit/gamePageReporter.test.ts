// The reporter the kit puts into a developer's game page, run against a stand-in window: it tells
// the app's origin only, and takes a reload from nothing but the app above it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'

const APP = 'http://localhost:8080'

type Listener = (event: object) => void

/**
 * Runs the reporter's script afresh in its own context for each call, so no listeners or recorded
 * calls carry over between cases.
 */
function reporterPage() {
  const listeners = new Map<string, Listener[]>()
  const parent = { postMessage: jest.fn() }
  const location = { reload: jest.fn() }
  const page = {
    parent,
    location,
    fetch: async () => ({ ok: true }),
    // Appends in order of registration; the capture flag the reporter passes for errors is ignored
    // here.
    addEventListener: (type: string, listener: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  }
  const script = readFileSync(join(__dirname, 'gamePageReporter.js'), 'utf8')
  // The script reads some names bare and others through `window`, so the same stubs are supplied
  // both ways. JSON quoting turns the origin into a string literal.
  runInNewContext(script.replace('__KIT_APP_ORIGIN__', JSON.stringify(APP)), {
    ...page,
    window: page,
  })
  const dispatch = (type: string, event: object) => {
    for (const listener of listeners.get(type) ?? []) listener(event)
  }
  return { parent, location, dispatch }
}

describe('the kit’s reporter in a game page', () => {
  it('posts an error to the app’s origin, not to whoever is above', () => {
    const { parent, dispatch } = reporterPage()
    // A null target skips the failed-load branch, so this takes the uncaught-error path.
    dispatch('error', { target: null, message: 'boom', filename: 'x.js', lineno: 3, colno: 4 })
    expect(parent.postMessage.mock.calls).toEqual([
      [{ kitReport: { kind: 'error', text: 'boom', file: 'x.js', line: 3, column: 4 } }, APP],
    ])
  })

  // The two refused rows each break one condition alone, first the origin, then the source window,
  // so dropping either check fails a row.
  it.each([
    ['the app above it', true, true, APP],
    ['another origin above it', false, true, 'http://game-8082.localhost:8080'],
    ['the app’s origin in another window', false, false, APP],
  ])('takes a reload asked for by %s: %s', (_, reloads, fromParent, origin) => {
    const { parent, location, dispatch } = reporterPage()
    // The reporter compares the source by identity, so a fresh object counts as another window.
    dispatch('message', { source: fromParent ? parent : {}, origin, data: { kitReload: true } })
    expect(location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })
})
