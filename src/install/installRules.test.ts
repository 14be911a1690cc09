import { checkArchiveAddress } from './archiveAddress'
import { startPageProblem } from './installRules'
import { nextChunk } from './readDownload'
import { stagingDirectoryOf } from './unpackArchive'
import { checkedEntryName, type ZipEntry } from './zipDirectory'

describe('archive entry names', () => {
  it.each([
    ['index.html', 'index.html'],
    ['js/app.js', 'js/app.js'],
    ['img/', 'img'],
    ['./css/./a.css', 'css/a.css'],
    ['ünï cödé/ä b.png', 'ünï cödé/ä b.png'],
    ['..a/b..', '..a/b..'],
    ['./', null],
    ['.', null],
    ['././', null],
    ['./index.html', 'index.html'],
    ['js\\app.js', 'js/app.js'],
    ['img\\', 'img'],
    ['.\\a\\b.png', 'a/b.png'],
  ])('keeps %j as %j (null: the game folder itself, skipped)', (raw, name) => {
    expect(checkedEntryName(raw)).toBe(name)
  })

  it.each([
    '../x',
    'a/../../x',
    'a/..',
    '/etc/x',
    'a\\..\\x',
    'C:x',
    'c:/x',
    'a\0b',
    '',
    'a//b',
    '..\\x',
    '\\x',
    'C:\\x',
    'a\\\\b',
    './../x',
  ])('refuses %j', (raw) => {
    expect(() => checkedEntryName(raw)).toThrow()
  })

  const longName = (bytes: number) => `${'a'.repeat(200)}/`.repeat(5) + 'b'.repeat(bytes - 1005)
  it.each<[string, string, RegExp | null]>([
    ['a part of 255 bytes', 'a'.repeat(255), null],
    ['a part of 255 bytes, two-byte letters', 'é'.repeat(127) + 'a', null],
    ['a part of 255 bytes, four-byte letters', '😀'.repeat(63) + 'abc', null],
    [
      'a part of 256 bytes',
      'a'.repeat(256),
      /^entry "a+": its name has a part of 256 bytes in UTF-8, more than the 255 a file system allows for one name$/,
    ],
    [
      'a part of 128 two-byte letters',
      'levels/' + 'é'.repeat(128),
      /its name has a part of 256 bytes in UTF-8/,
    ],
    [
      'a part of 64 four-byte letters',
      '😀'.repeat(64),
      /its name has a part of 256 bytes in UTF-8/,
    ],
    ['a name of 1,024 bytes once its "./" parts go', './' + longName(1024), null],
    [
      'a name of 1,025 bytes',
      longName(1025),
      /its name is 1025 bytes long in UTF-8, more than the 1024 a game's path may have$/,
    ],
  ])('%s', (_, raw, refusal) => {
    if (refusal === null) expect(checkedEntryName(raw)).toBe(raw.replace(/^\.\//, ''))
    else expect(() => checkedEntryName(raw)).toThrow(refusal)
  })
})

describe('archive addresses', () => {
  it.each([
    'https://games.example/a.zip',
    'HTTPS://games.example:8443/a.zip?x=1',
    'http://127.0.0.1:9000/a.zip',
    'http://localhost/a.zip',
    'http://[::1]:80/a.zip',
  ])('accepts %s', (address) => {
    expect(() => checkArchiveAddress(address)).not.toThrow()
  })

  it.each([
    'http://games.example/a.zip',
    'http://localhost.example.com/a.zip',
    'http://127.0.0.1@games.example/a.zip',
    'ftp://games.example/a.zip',
    'file:///sdcard/a.zip',
    'https:///a.zip',
    '//games.example/a.zip',
    'games.example/a.zip',
  ])('refuses %s', (address) => {
    expect(() => checkArchiveAddress(address)).toThrow()
  })
})

describe('the download idle limit', () => {
  it('fails a body that sends nothing for the limit, and stops it', async () => {
    let cancelled = false
    const stalled = {
      status: 200,
      declaredLength: 10,
      read: () => new Promise<Uint8Array | null>(() => {}),
      cancel: () => {
        cancelled = true
      },
    }
    await expect(nextChunk(stalled, 20)).rejects.toThrow('nothing received')
    expect(cancelled).toBe(true)
  })
})

it('stages an install beside the game folder under a name no game has', () => {
  expect(stagingDirectoryOf('/docs/games/Game_1')).toBe('/docs/games/.Game_1.unpacking')
})

describe('the start page rule', () => {
  const entry = (name: string): ZipEntry => ({
    name: name.replace(/\/$/, ''),
    rawName: name,
    isDirectory: name.endsWith('/'),
    method: 0,
    compressedSize: 0,
    size: 0,
    crc32: 0,
    localOffset: 0,
    dataOffset: 0,
  })
  const HINT = /all entries lie in the folder "game\/", which has one: pack the folder's content/

  it.each<[string[], RegExp | null]>([
    [['index.html', 'js/app.js'], null],
    [['js/', 'js/app.js', 'index.html'], null],
    [['game/', 'game/index.html', 'game/js/app.js'], HINT],
    [['game/index.html', 'other/x.js'], /^the archive has no index\.html at its root, [^;]+$/],
    [['index.html/', 'index.html/x'], /^the archive has no index\.html at its root/],
    [['Index.html'], /^the archive has no index\.html at its root/],
    [[], /^the archive has no index\.html at its root/],
  ])('%j: %s', (names, reason) => {
    const problem = startPageProblem(names.map(entry))
    if (reason === null) expect(problem).toBeNull()
    else expect(problem?.reason).toMatch(reason)
  })
})
