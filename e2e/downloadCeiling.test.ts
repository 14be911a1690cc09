// The download's ceiling in the exported preview: an archive server that declares more than a game
// may take, against the browser's own fetch and the page's private file system. A body that goes
// on past the ceiling without declaring it is stopped by the same count of the shared file
// download, tested under Node (test/install/archiveDownload.test.ts): 4 GiB through the browser
// into its file system would take most of a minute here, and 4 GiB of the disk or, in a private
// window's context, of memory.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

import type { Page } from 'playwright-core'

import { MAX_ARCHIVE_BYTES } from '#/platform/download/types'
import { logIn, privateFilesOf } from '#tools/shared/appPage'

import { DEFAULT_BEHAVIOUR } from '../tools/gateway/options'
import { successReply } from '../tools/gateway/replies'
import { E2E_ENVIRONMENT, freshAppPerTest, gateway, snackBarShows } from './harness'

let page: Page
freshAppPerTest((app) => ({ page } = app))

const FAILED = 'Failed to download or extract Game_1.'
const SENT_BYTES = 64 * 1024

/** What the archive server saw of each answer: whether the client left before its end. */
let answers: { closedEarly: boolean }[] = []
const server = createServer((_request, response) => {
  const answer = { closedEarly: false }
  answers.push(answer)
  response.on('close', () => (answer.closedEarly = !response.writableFinished))
  // One byte more than a game may take, with what a resume would need, then a start of the body
  // and nothing more: only the head can end this download soon.
  response.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'ETag, Accept-Ranges',
    'Content-Type': 'application/zip',
    'Content-Length': String(MAX_ARCHIVE_BYTES + 1),
    'Accept-Ranges': 'bytes',
    ETag: '"too-large"',
  })
  response.write(Buffer.alloc(SENT_BYTES))
})
let origin = ''

beforeAll(async () => {
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((closed) => server.close(closed))
})

/** Logs in to a lobby whose one game is the test server's archive. */
async function lobbyWithTheLargeArchive(): Promise<void> {
  const gatewayOrigin = process.env[E2E_ENVIRONMENT.gatewayOrigin]!
  const reply = successReply({
    accessToken: 'large-archive-token',
    username: 'demo',
    credit: 1500,
    appVersion: DEFAULT_BEHAVIOUR.appVersion,
    appUrl: `${gatewayOrigin}/app`,
    port: new URL(gatewayOrigin).port,
    games: [
      {
        game_url: `${origin}/large.zip`,
        status: 1,
        game_id: 'large',
        version: '1.0',
        port: '9101',
      },
    ],
  })
  await gateway.configure({ reply })
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
}

it('fails at once an archive that declares more than 4 GiB and keeps nothing of it', async () => {
  answers = []
  await lobbyWithTheLargeArchive()
  await page.getByTestId('game-tile-0').click()
  // Within the step's 15 s: well before the 30 s that a body which stops coming would take.
  await snackBarShows(page, FAILED)
  expect(answers).toEqual([{ closedEarly: true }])
  expect(await privateFilesOf(page)).not.toContainEqual(expect.stringMatching(/Game_1\.zip/))
  expect(await page.getByTestId('download-progress').count()).toBe(0)
})
