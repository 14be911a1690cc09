/*
 * Exercises the ring of kept log lines, directly and through a logger running as a release build.
 * The direct cases cover overwriting, the default capacity and the removal of queries. The last
 * case turns the development flag off, which sends the logger's line to the shared recentLines
 * instead of the console.
 */
import { createLogger, recentLines } from './logger'
import { RECENT_LINES_KEPT, RecentLines } from './recentLines'

describe('RecentLines', () => {
  it('keeps the last lines, oldest first', () => {
    const lines = new RecentLines(3)
    for (const n of [1, 2, 3, 4, 5]) lines.add(`line ${n}`)
    expect(lines.lines()).toEqual(['line 3', 'line 4', 'line 5'])
  })

  it('keeps 500 lines by default', () => {
    const lines = new RecentLines()
    for (let n = 0; n < 1200; n++) lines.add(String(n))
    expect(lines.lines()).toHaveLength(RECENT_LINES_KEPT)
    expect(lines.lines()[0]).toBe(String(1200 - RECENT_LINES_KEPT))
  })

  it.each([
    [
      'wss://gw.example:8443/GATEWAY/FLUTTER/ws?username=demo&password=secret failed',
      'wss://gw.example:8443/GATEWAY/FLUTTER/ws failed',
    ],
    [
      'Navigating to: "http://0.0.0.0:8081/index.html?token=abc#x" then',
      'Navigating to: "http://0.0.0.0:8081/index.html" then',
    ],
    ['no address here', 'no address here'],
  ])('drops the query of any address left in a line: %s', (line, kept) => {
    const lines = new RecentLines()
    lines.add(line)
    expect(lines.lines()).toEqual([kept])
  })
})

describe('a release build’s logger', () => {
  // The flag is read at each write, so a value left at false would redirect later logging too.
  const development = (globalThis as { __DEV__?: boolean }).__DEV__
  afterEach(() => {
    ;(globalThis as { __DEV__?: boolean }).__DEV__ = development
  })

  it('writes nothing and keeps the line, with an error’s stack and causes', () => {
    ;(globalThis as { __DEV__?: boolean }).__DEV__ = false
    const written = jest.spyOn(console, 'error').mockImplementation(() => {})
    const cause = new Error('the disk is full')
    createLogger('test').error('The install failed', new Error('could not write', { cause }))
    expect(written).not.toHaveBeenCalled()
    written.mockRestore()
    // recentLines is one instance for the whole module, so the test looks only at its newest line.
    const line = recentLines.lines().at(-1)!
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z error \[test\] The install failed Error: could not write\n/,
    )
    expect(line).toContain('caused by: Error: the disk is full')
  })
})
