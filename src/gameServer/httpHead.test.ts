/*
 * Feeds raw bytes to readRequestHead and checks which outcome comes back: incomplete, a request,
 * or a refusal with its status. The accepted heads go through summary, which flattens a reading so
 * that a case names just the fields it is about. The size limits are tested on heads that never
 * end, since a refusal must not wait for the blank line.
 */
import { type HeadReading, readRequestHead } from './httpHead'

const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * Any other reading is returned unchanged, so an unexpected refusal shows its status in the failed
 * match.
 */
function summary(reading: HeadReading) {
  if (reading.kind !== 'request') return reading
  const { request, headLength, bodyLength, keepAlive } = reading
  return { path: request.path, method: request.method, headLength, bodyLength, keepAlive }
}

describe('readRequestHead', () => {
  it('waits for every proper prefix of a head and reads it once the blank line is in', () => {
    const head = 'GET /a?b HTTP/1.1\r\nHost: x\r\n\r\n'
    // The longest prefix lacks only the final LF: it ends in CR LF CR, which must not yet count as
    // a blank line.
    for (let end = 0; end < head.length; end++) {
      expect(readRequestHead(bytes(head.slice(0, end)))).toEqual({ kind: 'incomplete' })
    }
    // The start of a following request must stay out of the count: headLength is 30, the first
    // head alone.
    const reading = readRequestHead(bytes(head + 'GET /next HTTP/1.1\r\n'))
    expect(summary(reading)).toMatchObject({ path: '/a', headLength: head.length })
  })

  it.each([
    ['bare LF line ends', 'GET /x HTTP/1.1\nHost: x\n\n', { path: '/x', headLength: 25 }],
    [
      'blank lines before the request',
      '\r\n\r\nGET /x HTTP/1.1\r\nHost: x\r\n\r\n',
      { path: '/x' },
    ],
    ['a fragment', 'GET /x#y?z HTTP/1.1\r\nHost: x\r\n\r\n', { path: '/x' }],
    ['absolute form', 'GET http://h:1/p/q?r HTTP/1.1\r\nHost: h\r\n\r\n', { path: '/p/q' }],
    ['absolute form without a path', 'GET https://h?r HTTP/1.1\r\nHost: h\r\n\r\n', { path: '/' }],
    [
      'a body length',
      'PUT /x HTTP/1.1\r\nHost: x\r\nContent-Length: 12\r\n\r\n',
      { bodyLength: 12 },
    ],
    [
      'a repeated equal length',
      'PUT / HTTP/1.1\r\nHost: x\r\nContent-length: 5, 5\r\n\r\n',
      { bodyLength: 5 },
    ],
    ['HTTP/1.1 keep-alive', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', { keepAlive: true }],
    [
      'a close option',
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, Close\r\n\r\n',
      { keepAlive: false },
    ],
    ['HTTP/1.0 by default', 'GET / HTTP/1.0\r\n\r\n', { keepAlive: false }],
    [
      'HTTP/1.0 keep-alive',
      'GET / HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n',
      { keepAlive: true },
    ],
    ['a later HTTP/1 minor version', 'GET / HTTP/1.7\r\nHost: x\r\n\r\n', { keepAlive: true }],
  ])('reads a head with %s', (_case, head, expected) => {
    // Trimming drops the leading blank lines of one case, so the first word is the method.
    expect(summary(readRequestHead(bytes(head)))).toMatchObject({
      method: head.trim().split(' ')[0],
      ...expected,
    })
  })

  it('joins repeated fields and keys them by lower-case name', () => {
    const reading = readRequestHead(
      bytes('GET / HTTP/1.1\r\nHost: x\r\nX-A: 1\r\nx-a:  2 \r\n\r\n'),
    )
    expect(reading.kind === 'request' && reading.request.headers.get('x-a')).toBe('1, 2')
  })

  it.each([
    ['a name', 'example.com', true],
    ['a name and port', 'localhost:8081', true],
    ['an IPv4 address', '127.0.0.1', true],
    ['an IPv6 literal with a port', '[::1]:8081', true],
    ['an escaped name', 'caf%C3%A9.example', true],
    ['nothing', '', true],
    ['a space', 'a b', false],
    ['a path', 'a/b', false],
    ['two ports', 'a:1:2', false],
    ['a port that is not a number', 'a:x', false],
    ['user information', 'user@a', false],
    ['a broken escape', 'a%zz', false],
    ['an unclosed literal', '[::1', false],
  ])('reads a Host field with %s as %s', (_case, value, valid) => {
    // An empty value passes because a Host field must be present, not filled.
    const reading = readRequestHead(bytes(`GET / HTTP/1.1\r\nHost: ${value}\r\n\r\n`))
    expect(reading.kind).toBe(valid ? 'request' : 'refused')
  })

  it('refuses a request-target past 8 KB with 414 as soon as its bytes pass the limit', () => {
    // With its slash the target is 8193 bytes, one over the limit, though no space has ended it;
    // the next one has 8191 and may still grow.
    expect(readRequestHead(bytes('GET /' + 'a'.repeat(8 * 1024)))).toEqual({
      kind: 'refused',
      status: 414,
    })
    expect(readRequestHead(bytes('GET /' + 'a'.repeat(8 * 1024 - 2)))).toEqual({
      kind: 'incomplete',
    })
  })

  it('refuses a flood of blank lines and a head of more than 16 KB even before it ends', () => {
    // 9000 line ends make 18000 bytes, over the 16384 allowed, with no request line begun.
    expect(readRequestHead(bytes('\r\n'.repeat(9000)))).toEqual({ kind: 'refused', status: 431 })
    // The target here is one byte long, so the 414 check lets it through and the head's total size
    // decides.
    expect(readRequestHead(bytes('GET / HTTP/1.1\r\nX: ' + 'a'.repeat(16 * 1024)))).toEqual({
      kind: 'refused',
      status: 431,
    })
  })
})
