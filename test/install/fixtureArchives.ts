// The archives of test/fixtures/archives, made once by real packers, and what a reference tool
// extracts from them; shared by the unpack tests under Node and in Chromium.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { manyEntries } from './craftedArchives'

export const FIXTURES = join(__dirname, '..', 'fixtures', 'archives')

/** Each installable fixture and the tool whose extraction it must match. */
export const packerArchives: [name: string, reference: 'unzip' | '7z'][] = [
  ['zip-deflated.zip', 'unzip'],
  ['zip-stored.zip', 'unzip'],
  ['zip-descriptors.zip', 'unzip'],
  ['zip-streamed.zip', 'unzip'],
  ['7z-default.zip', 'unzip'],
  ['python-deflated.zip', 'unzip'],
  ['python-streamed.zip', 'unzip'],
  // Debian's unzip garbles this archive's UTF-8 names; 7-Zip reads them as flagged.
  ['jar.zip', '7z'],
  ['bsdtar.zip', 'unzip'],
  ['bsdtar-pipe.zip', 'unzip'],
  ['zip64-forced.zip', 'unzip'],
  ['zip64-stdin.zip', 'unzip'],
]

/** The fixture whose names come from Unicode Path fields, and the name of each of its files. */
export const UNICODE_PATH_ARCHIVE = 'unicode-path.zip'
export const unicodePathNames = ['index.html', 'stale.txt', '€15.txt', '你好.txt']

/** Every fixture the app installs, and the tool whose extraction it must match. */
export const installableArchives: [name: string, reference: 'unzip' | '7z'][] = [
  ...packerArchives,
  [UNICODE_PATH_ARCHIVE, 'unzip'],
]

/**
 * Archives refused by the name of their entry, in the installer and in check-game alike: what
 * each is, how to make it, and the words of its refusal.
 */
export const refusedByEntry: [string, () => Uint8Array, RegExp][] = [
  [
    'a name twice (Python zipfile)',
    () => readFileSync(join(FIXTURES, 'duplicate.zip')),
    /^entry "js\/app\.js": the archive holds this name twice; unpackers differ on which copy they keep$/,
  ],
  [
    'a name part of 300 bytes',
    () => readFileSync(join(FIXTURES, 'long-name.zip')),
    /^entry "levels\/é{148}\.txt": its name has a part of 300 bytes in UTF-8, more than the 255 a file system allows for one name$/,
  ],
  [
    '100,000 entries whose 16-bit count wrapped',
    // A 32-bit-only writer keeps the low 16 bits: 100,000 - 65,536 = 34,464.
    () => manyEntries(100_000),
    /^the end record counts 34464 entries, but the central directory goes on past them, from entry "files\/32\/34464"$/,
  ],
]

/** Every folder ("folder") and file (its bytes in base64) under `root`, by path. */
export function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {}
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) {
        found[prefix + name + '/'] = 'folder'
        walk(path, prefix + name + '/')
      } else {
        found[prefix + name] = readFileSync(path).toString('base64')
      }
    }
  }
  walk(root, '')
  return found
}

/** What the reference tool extracts from the archive, as `tree` lists it. */
export function extractedBy(tool: 'unzip' | '7z', archive: string): Record<string, string> {
  const out = mkdtempSync(join(tmpdir(), 'reference-extract-'))
  try {
    const env = { ...process.env, LC_ALL: 'C.UTF-8' }
    if (tool === 'unzip') execFileSync('unzip', ['-q', archive, '-d', out], { env })
    else execFileSync('7z', ['x', '-bso0', '-bsp0', `-o${out}`, archive], { env })
    return tree(out)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
