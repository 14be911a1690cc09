// The archives of test/fixtures/archives, made once by real packers, and what a reference tool
// extracts from them; shared by the unpack tests under Node and in Chromium.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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
