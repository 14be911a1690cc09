// What `npm start` prints last: with a developer's game the app would refuse, what check-game
// finds in it comes right above the preview's address.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { zipOf } from '#test/install/archives'

import { optionsFromCommandLine } from '../gateway/options'
import { type RunningGateway, startGateway } from '../gateway/startGateway'
import { readyText } from './main'

jest.setTimeout(30 * 1000)

let work: string
/**
 * Stays undefined when a test fails before the gateway is up, which is why the cleanup closes it
 * with `?.`.
 */
let gateway: RunningGateway | undefined
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'preview-main-'))
})
afterEach(async () => {
  // The gateway goes first because its certificate directory lies inside `work`.
  await gateway?.close()
  await rm(work, { recursive: true, force: true })
})

it('names what check-game finds in a refused game of the developer next to the address', async () => {
  // The archive holds only js/app.js, so there is no index.html at its root for the gateway to
  // find.
  await writeFile(join(work, 'bad.zip'), zipOf({ 'js/app.js': 'start()' }))
  const { options } = optionsFromCommandLine(['--game', '2=bad.zip'], { INIT_CWD: work })
  // The options are spread first so that the settings below win: a free port, and a certificate
  // kept in the temporary folder.
  gateway = await startGateway({
    ...options,
    port: 0,
    certificateDirectory: join(work, 'certificate'),
    log: () => undefined,
  })
  // readyText reads only the url of the preview, so a plain object spares this test an export.
  const preview = { url: 'http://127.0.0.1:8080/', close: async () => {} }
  const lines = readyText({ gateway, preview, close: async () => {} }, undefined).split('\n')
  const address = lines.indexOf('The preview is served at http://127.0.0.1:8080/')
  // One refusal makes three lines above the address: the heading, the indented refusal and a blank
  // line.
  expect(lines.slice(address - 3, address)).toEqual([
    expect.stringMatching(/^What check-game finds in your games/),
    expect.stringMatching(
      /^ {2}your game in slot 2 \(.*bad\.zip\): the app would refuse it: the game has no index\.html at its root/,
    ),
    '',
  ])
})
