/*
 * Checks which path below the game folder a request path turns into, or that it is refused with
 * null. The table covers decoding, dot removal and refusals; the second test holds both byte
 * limits at their exact edges.
 */
import { gameFilePath } from './requestPath'

describe('gameFilePath', () => {
  // Decoding happens once, so "%252e%252e" ends as the plain text "%2e%2e", with no dots to
  // remove.
  it.each([
    ['/index.html', '/index.html'],
    ['/', '/'],
    ['/../secret.txt', '//secret.txt'],
    ['/a/.../b.js', '/a/./b.js'],
    ['/a/..../b.js', '/a//b.js'],
    ['/a/...../b.js', '/a/./b.js'],
    ['/level..1.json', '/level1.json'],
    ['/%2e%2e/secret.txt', '//secret.txt'],
    ['/%2E.%2e./x', '//x'],
    ['/..%2f..%2fx', '///x'],
    ['/%252e%252e/x', '/%2e%2e/x'],
    ['/my%20file.txt', '/my file.txt'],
    ['/Build/%C3%A9t%C3%A9.wasm', '/Build/été.wasm'],
    ['/a+b.js', '/a+b.js'],
    ['/bad%zz', null],
    ['/%', null],
    ['/%C3', null],
    ['/%FF.txt', null],
    ['/x%00.html', null],
  ])('%s names %p', (requestPath, path) => {
    expect(gameFilePath(requestPath)).toBe(path)
  })

  it('names nothing that the file system could not hold: a name over 255 bytes or a path over 3 KB', () => {
    const name = (bytes: number) => 'a'.repeat(bytes)
    expect(gameFilePath('/' + name(255))).toBe('/' + name(255))
    expect(gameFilePath('/' + name(256))).toBeNull()
    // Each "é" takes two bytes in UTF-8, so 128 of them make 256 bytes, one too many.
    expect(gameFilePath('/' + '%C3%A9'.repeat(128))).toBeNull()
    // 1536 times the two bytes of "/a" is exactly 3072.
    expect(gameFilePath('/a'.repeat(1536))).toBe('/a'.repeat(1536))
    expect(gameFilePath('/a'.repeat(1537))).toBeNull()
  })
})
