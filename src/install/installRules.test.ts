import { checkArchiveAddress } from './archiveAddress'
import { nextChunk } from './readDownload'
import { stagingDirectoryOf } from './unpackArchive'
import { checkedEntryName } from './zipDirectory'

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
