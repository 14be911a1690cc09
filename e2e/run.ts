// `npm run test:e2e [test path patterns]`: starts the development gateway, exports the preview
// against it once, serves it, runs the end-to-end tests and stops everything again.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { runCLI } from 'jest'

import { startPreviewWithGateway } from '../tools/preview/startPreview'
import { E2E_ENVIRONMENT } from './harness'

const PROJECT_ROOT = resolve(__dirname, '..')

/** A port from the environment; 0, the default, lets the system pick a free one. */
function portFrom(name: string): number {
  const text = process.env[name]
  if (text === undefined || text === '') return 0
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`)
  return port
}

async function main(): Promise<number> {
  const gatewayPort = portFrom('E2E_GATEWAY_PORT')
  const previewPort = portFrom('E2E_PREVIEW_PORT')
  const runFolder = await mkdtemp(join(tmpdir(), 'game-client-e2e-'))
  const exportFolder = process.env.E2E_EXPORT_DIR
    ? resolve(process.env.E2E_EXPORT_DIR)
    : join(runFolder, 'preview')
  const certificateDirectory = join(runFolder, 'certificate')
  try {
    console.log('Exporting the preview for the end-to-end tests…')
    const running = await startPreviewWithGateway({
      gateway: { port: gatewayPort, certificateDirectory, log: () => undefined },
      previewPort,
      outputDirectory: exportFolder,
      // A bundler cache of this run's own: another run at the same time may export for another
      // gateway port.
      cacheDirectory: join(runFolder, 'bundler-cache'),
      quiet: true,
    })
    try {
      process.env[E2E_ENVIRONMENT.previewUrl] = running.preview.url
      process.env[E2E_ENVIRONMENT.gatewayOrigin] = running.gateway.origin
      process.env[E2E_ENVIRONMENT.gatewayCertificate] = join(certificateDirectory, 'cert.pem')
      console.log(`Preview ${running.preview.url}, gateway ${running.gateway.origin}`)
      const { results } = await runCLI(
        {
          _: process.argv.slice(2),
          $0: 'test:e2e',
          config: join(PROJECT_ROOT, 'jest.e2e.config.js'),
        },
        [PROJECT_ROOT],
      )
      return results.success ? 0 : 1
    } finally {
      await running.close()
    }
  } finally {
    await rm(runFolder, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
