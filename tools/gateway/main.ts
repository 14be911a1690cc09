// The development gateway on the command line: `npm run gateway -- --help` lists the options.
import { optionsFromCommandLine, USAGE } from './options'
import { startGateway } from './startGateway'

async function main(): Promise<void> {
  let parsed: ReturnType<typeof optionsFromCommandLine>
  try {
    // The first two entries of argv are the node binary and the script, so parsing starts at the
    // third.
    parsed = optionsFromCommandLine(process.argv.slice(2), process.env)
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`)
    // Exit code 2 marks an unusable command line; a gateway that fails to start exits with 1.
    process.exit(2)
  }
  if (parsed.help) {
    console.log(USAGE)
    return
  }
  const gateway = await startGateway(parsed.options)
  // Dropping the scheme leaves host and port, such as localhost:8443; with --port 0 this is the
  // port really bound.
  const host = gateway.origin.slice('https://'.length)
  console.log(`Development gateway listening on ${gateway.origin} (loopback only)
  WebSocket:    wss://${host}/GATEWAY/FLUTTER/ws
  Archives:     ${gateway.origin}/games/<name>.zip
  Test hooks:   ${gateway.origin}/dev/connections, /dev/options, /dev/reset, /dev/drop
  Certificate:  ${gateway.certificateDirectory}/cert.pem (open ${gateway.origin}/ once to trust it)
  Announcing client version ${gateway.behaviour.appVersion}. Ctrl-C stops.`)
  // Each signal is handled once, so a second Ctrl-C while close() is pending ends the process by
  // default.
  const stop = () => {
    void gateway.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: Error) => {
  console.error(`The gateway did not start: ${error.message}`)
  process.exit(1)
})
