// `npm start`: starts the development gateway, exports the browser preview pointed at it into a
// folder of dist/ kept for that gateway, and serves it on this machine.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

import type { DemoAccount } from '../gateway/accounts'
import { GATEWAY_OPTIONS_HELP, optionsFromCommandLine } from '../gateway/options'
import { type PreviewWithGateway, startPreviewWithGateway } from './startPreview'
import { DEFAULT_PREVIEW_PORT } from './staticServer'

const PREVIEW_USAGE = `Usage: npm start -- [gateway options]   (each option also as an environment variable)

${GATEWAY_OPTIONS_HELP}

PORT sets the preview's port (default ${DEFAULT_PREVIEW_PORT}).`

const DEMO_ACCOUNTS_FILE = join(__dirname, '..', 'gateway', 'demo-accounts.json')

async function demoAccount(): Promise<DemoAccount | undefined> {
  const accounts = JSON.parse(await readFile(DEMO_ACCOUNTS_FILE, 'utf8')) as DemoAccount[]
  return accounts.find((account) => !account.blocked)
}

/**
 * What `npm start` prints once the preview is served. It comes last, below the export's own
 * output, where it is seen: what the installer's rules found in the developer's own games next to
 * the address.
 */
export function readyText(running: PreviewWithGateway, account: DemoAccount | undefined): string {
  const { gateway, preview } = running
  const refusals = gateway.developerGameRefusals()
  const found =
    refusals.length === 0
      ? ''
      : `What check-game finds in your games (npm run check-game -- <path> for the whole report):
${refusals.map((line) => `  ${line}`).join('\n')}

`
  return `
Development gateway: ${gateway.origin} (wss on the same port). The browser must trust its
  development certificate first: open ${gateway.origin}/ once and accept the warning; that page
  links back here.
The browser asks for your location at the first login: the login sends the position, as the game
  service requires, and a login without it fails.
Ctrl+C stops both.

${found}The preview is served at ${preview.url}
${account ? `Demo account: user name "${account.username}", password "${account.password}"` : ''}`
}

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PREVIEW_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  }
  // The gateway takes its own options from the command line (`npm start -- --help`) or GATEWAY_*.
  const { options, help } = optionsFromCommandLine(process.argv.slice(2), process.env)
  if (help) {
    console.log(PREVIEW_USAGE)
    return
  }
  const running = await startPreviewWithGateway({ gateway: options, previewPort: port })
  console.log(readyText(running, await demoAccount()))
  const stop = () => void running.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
