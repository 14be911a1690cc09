/*
 * Starts the preview with its port already taken, and runs both command-line tools with --help in
 * processes of their own. The first test holds a real socket on the preview port, so the start
 * fails after the gateway is up but before the export, and then looks at what is left behind. The
 * temporary folder `base` is shared by the whole file and removed at the end.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

import { startPreviewWithGateway } from './startPreview'

let base: string
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'preview-'))
})
afterAll(() => rm(base, { recursive: true, force: true }))

describe('npm start', () => {
  it('checks the preview port before exporting anything, and lets its gateway go again', async () => {
    const busy = createServer()
    await new Promise<void>((listening) => busy.listen(0, '127.0.0.1', listening))
    const port = (busy.address() as { port: number }).port
    const outputDirectory = join(base, 'not-exported')
    const certificateDirectory = join(base, 'certificate')
    // A fixed number rather than port 0, since the test must bind the same port again afterwards.
    const gatewayPort = await freePort()
    try {
      await expect(
        startPreviewWithGateway({
          gateway: { port: gatewayPort, certificateDirectory, log: () => undefined },
          previewPort: port,
          outputDirectory,
          quiet: true,
        }),
      ).rejects.toThrow(`port ${port} is in use by another program`)
      // The export folder would be a direct child of `base`, so a listing is enough to show that
      // nothing was built.
      expect(await readdir(base)).not.toContain('not-exported')
      // The gateway's port is free again: a second gateway can take it.
      const again = createServer()
      // A failed listen is reported as an 'error' event, not thrown; without this handler a
      // gateway still holding the port would not reject here.
      await new Promise<void>((listening, fail) => {
        again.once('error', fail)
        again.listen(gatewayPort, '127.0.0.1', listening)
      })
      await new Promise((closed) => again.close(closed))
    } finally {
      await new Promise((closed) => busy.close(closed))
    }
  }, 30_000)

  it.each([
    ['tools/preview/main.ts', 'Usage: npm start -- ', "PORT sets the preview's port"],
    ['tools/gateway/main.ts', 'Usage: npm run gateway -- ', '--port N'],
  ])(
    '%s --help names its own command',
    async (script, firstLine, alsoSays) => {
      // The relative path to tsx needs the repository root as working directory. execFile rejects
      // on a non-zero exit code, so help must also end normally.
      const { stdout } = await promisify(execFile)(join('node_modules', '.bin', 'tsx'), [
        script,
        '--help',
      ])
      expect(stdout.slice(0, firstLine.length)).toBe(firstLine)
      expect(stdout).toContain(alsoSays)
    },
    30_000,
  )
})

/**
 * Port 0 lets the system choose; the probe is closed before returning, as the caller's own server
 * could not bind otherwise.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening))
  const { port } = probe.address() as { port: number }
  await new Promise((closed) => probe.close(closed))
  return port
}
