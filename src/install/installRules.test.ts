/*
 * Checks the rules an install applies before and while it unpacks: which entry names and download
 * addresses are accepted, when a silent download is given up, where files are staged, and how a
 * failed extraction is reported. The name and address tables call the checking functions directly.
 * The download and extraction tests pass in small hand-made objects that stall or reject, so no
 * network, archive or disk is involved.
 */
import { Failure, type FailureCode } from '#/failure/Failure'
import { checkArchiveAddress } from '#/platform/download/archiveAddress'
import { nextChunk } from '#/platform/download/fileDownload'

import { extractEntry, stagingDirectoryOf } from './unpackArchive'
import { ArchiveError, checkedEntryName, type ZipEntry } from './zipDirectory'

describe('archive entry names', () => {
  // Dot parts and a trailing separator drop out, and a backslash counts as a slash, so "js\app.js"
  // becomes "js/app.js". Two dots matter only as a whole part: "..a" is an ordinary name.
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

  // A ".." part is refused even where it would stay inside the folder: "a/.." resolves to the root
  // itself, yet throws instead of giving null.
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

  // Five parts of 200 letters with their slashes make 1005 bytes, so 1024 adds 19 letters. Each
  // part stays well under 255, which leaves the total length as the one limit at stake; `bytes`
  // must be above 1005.
  const longName = (bytes: number) => `${'a'.repeat(200)}/`.repeat(5) + 'b'.repeat(bytes - 1005)
  // Limits count UTF-8 bytes, not string length: 127 two-byte letters plus one "a" make 255 and
  // pass, while 128 make 256 and fail although the string's length is only 128.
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
    // The raw "./" name has 1026 bytes and still passes, so the length is measured after the dot
    // parts are gone.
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

  // The second and third addresses only begin like a local host. Text before "@" is user
  // information, so the host there is games.example, and a prefix comparison would wrongly accept
  // it over plain http.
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
      // This promise never settles, so only the idle limit can end the wait.
      read: () => new Promise<Uint8Array | null>(() => {}),
      cancel: () => {
        cancelled = true
      },
    }
    await expect(nextChunk(stalled, 20)).rejects.toThrow('nothing received')
    // Checked straight after the rejection, so the body must have been cancelled by the time the
    // caller sees the failure.
    expect(cancelled).toBe(true)
  })
})

it('stages an install beside the game folder under a name no game has', () => {
  expect(stagingDirectoryOf('/docs/games/Game_1')).toBe('/docs/games/.Game_1.unpacking')
})

describe('an entry the platform could not write', () => {
  const entry: ZipEntry = {
    name: 'index.html',
    rawName: 'index.html',
    isDirectory: false,
    method: 8,
    compressedSize: 10,
    size: 20,
    crc32: 1,
    localOffset: 0,
    dataOffset: 30,
  }
  // As the platform rejects: a code, and the words of the library under it.
  it.each<[FailureCode, string, 'as it came' | 'the archive']>([
    ['no-space', 'write failed: ENOSPC (No space left on device)', 'as it came'],
    ['io', 'open failed: EACCES (Permission denied)', 'as it came'],
    ['unpack-stopped', 'java.lang.OutOfMemoryError', 'as it came'],
    [
      'archive-data',
      'its data cannot be unpacked: the entry comes to 19 bytes, not 20',
      'the archive',
    ],
  ])('%s: %s is taken %s', async (code, message, expected) => {
    const fault = new Failure(code, message)
    // The catch turns the rejection into a value to inspect; if the call resolved instead,
    // `failed` would be undefined and both branches below would fail.
    const failed = await extractEntry(
      { extract: () => Promise.reject(fault) },
      '/docs/Game_1.zip',
      entry,
      '/docs/games/.Game_1.unpacking/index.html',
    ).catch((error: unknown) => error)
    if (expected === 'the archive') {
      expect(failed).toBeInstanceOf(ArchiveError)
      expect(failed).toMatchObject({ code: 'archive-data', cause: fault })
      expect((failed as Error).message).toBe(`entry "index.html": ${message}`)
    } else {
      // Identity, not equality: a wrapped copy would fail here. `checkArchive` depends on the
      // difference, listing an `ArchiveError` as a problem and stopping at anything else.
      expect(failed).toBe(fault)
    }
  })
})
