// The committed bundles of public/ are what a plain `npx expo export -p web` ships to every game
// origin; they must be the bundles of the sources as they are now.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

import { previewWorkerFiles, PUBLIC_DIRECTORY } from './buildServiceWorker'

jest.setTimeout(60 * 1000)

it('public/ holds the game origins’ workers and host page as the sources build them now', async () => {
  const stale: string[] = []
  for (const [name, content] of await previewWorkerFiles()) {
    const committed = await readFile(join(PUBLIC_DIRECTORY, name), 'utf8').catch(() => null)
    if (committed !== content) stale.push(name)
  }
  // Fix: npm run build:preview-workers, and commit public/.
  expect(stale).toEqual([])
})
