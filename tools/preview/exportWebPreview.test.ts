// Two real exports, one after the other, for two gateway hosts in one bundler cache: the second
// must carry its own host however much of the first the cache holds. Slow (two whole builds).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { exportWebPreview } from './exportWebPreview'

jest.setTimeout(20 * 60 * 1000)

let work: string
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'export-web-'))
})
afterAll(() => rm(work, { recursive: true, force: true }))

/** Every script of an export, as one text. */
async function scriptsOf(folder: string): Promise<string> {
  const names = await readdir(folder, { recursive: true })
  const scripts = names.filter((name) => name.endsWith('.js'))
  const texts = await Promise.all(scripts.map((name) => readFile(join(folder, name), 'utf8')))
  return texts.join('\n')
}

it('builds each export with its own gateway host, whatever the shared bundler cache holds', async () => {
  const cacheDirectory = join(work, 'cache')
  const hosts = ['first-gateway.test:47101', 'second-gateway.test:47202']
  const bundles: string[] = []
  for (const gatewayHost of hosts) {
    const outputDirectory = join(work, gatewayHost.replace(/\W/g, '_'))
    await exportWebPreview({ outputDirectory, gatewayHost, cacheDirectory, quiet: true })
    bundles.push(await scriptsOf(outputDirectory))
  }
  expect(hosts.map((host, index) => bundles[index]!.includes(host))).toEqual([true, true])
  expect(bundles[1]).not.toContain(hosts[0])
})
