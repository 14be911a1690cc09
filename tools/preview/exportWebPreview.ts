// The browser preview's build: `expo export -p web` with the gateway's address built in.
import { spawn } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'

import { buildServiceWorker } from '../buildServiceWorker'

const PROJECT_ROOT = resolve(__dirname, '..', '..')

export interface ExportOptions {
  /** Where the export goes. */
  outputDirectory: string
  /** The gateway the preview connects to, host and port: built into the bundle. */
  gatewayHost: string
  /**
   * The page where a browser is told to trust the development gateway's certificate, built into the
   * bundle so the login can name it when the gateway cannot be reached. Only for that gateway.
   */
  developmentGatewayPage?: string
  /** The bundler's cache. Default the project's own folder in .tmp/. */
  cacheDirectory?: string
  /** Keep the bundler's output to show it only when the export fails. */
  quiet?: boolean
}

/**
 * Runs `expo export -p web` with the gateway host built in; rejects when the export fails. The
 * bundler keeps its cache under the temporary folder the child is given; metro.config.js keys
 * that cache on the EXPO_PUBLIC_ settings, so one cache serves exports for any gateway.
 */
export async function exportWebPreview(options: ExportOptions): Promise<void> {
  const { outputDirectory } = options
  const cacheDirectory = options.cacheDirectory ?? join(PROJECT_ROOT, '.tmp', 'bundler-cache')
  await mkdir(cacheDirectory, { recursive: true })
  await buildServiceWorker()
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] })
  const child = spawn(
    process.execPath,
    [cli, 'export', '-p', 'web', '--output-dir', outputDirectory],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_GATEWAY_HOST: options.gatewayHost,
        EXPO_PUBLIC_DEVELOPMENT_GATEWAY_PAGE: options.developmentGatewayPage ?? '',
        TMPDIR: cacheDirectory,
      },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    },
  )
  const output: Buffer[] = []
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk))
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      if (code === 0) return done()
      const told = Buffer.concat(output).toString('utf8').trim()
      const ended = `expo export -p web ended with ${signal ?? `exit code ${code}`}`
      fail(new Error(told ? `${ended}:\n${told}` : ended))
    })
  })
}
