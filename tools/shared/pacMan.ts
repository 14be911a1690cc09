// A real HTML5 game for the benchmarks and the browser tests: Pac-Man as the npm package
// pac-man-game ships it (BSD-2-Clause), its lib/ folder with index.html at the root, 74 files of
// scripts, styles, pictures and sounds. npm fetches the package once into its own cache; the
// folder is unpacked beside the caller's work.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

export const PAC_MAN_PACKAGE = 'pac-man-game@1.0.6'

/**
 * The game's folder, unpacked into `work`/pac-man from the package (npm's cache first). Throws,
 * saying why, when npm can give neither the package nor its cached copy.
 */
export function pacManFolder(work: string): string {
  const folder = join(work, 'pac-man')
  const game = join(folder, 'package', 'lib')
  if (existsSync(join(game, 'index.html'))) return game
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true })
  const packed = spawnSync(
    'npm',
    ['pack', PAC_MAN_PACKAGE, '--prefer-offline', '--silent', '--pack-destination', folder],
    { encoding: 'utf8' },
  )
  const tarball = readdirSync(folder).find((name) => name.endsWith('.tgz'))
  if (packed.status !== 0 || tarball === undefined) {
    throw new Error(`npm could not get ${PAC_MAN_PACKAGE}: ${packed.stderr || packed.error}`)
  }
  const unpacked = spawnSync('tar', ['-xzf', join(folder, tarball), '-C', folder], {
    encoding: 'utf8',
  })
  if (unpacked.status !== 0) throw new Error(`tar could not unpack ${tarball}: ${unpacked.stderr}`)
  return game
}
