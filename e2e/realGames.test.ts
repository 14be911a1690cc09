// Real games installed through the lobby and served from the pack that their game origin keeps:
// Pac-Man from its npm package and the benchmarks' generated game, each announced as a developer's
// own game (`npm start -- --game N=<folder>`). From inside the game's frame every file of its
// folder is asked for, and each answer must carry the file's exact bytes (a page with the
// bootstrap put into its head, and nothing else changed), its content type, ranges and 304.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

import type { Frame, Page } from 'playwright-core'

import { getMimeType } from '#/gameServer/mimeType'
import { logIn } from '#tools/shared/appPage'
import { inPage } from '#tools/shared/chromium'
import { REAL_GAME, writeGeneratedGame } from '#tools/shared/generatedGame'
import { pacManFolder } from '#tools/shared/pacMan'

import { ownPreviewPerFile } from './harness'

let games: { slot: number; label: string; folder: string }[]
let page: Page

ownPreviewPerFile(
  'real-games-e2e-',
  (scratch) => {
    const generated = join(scratch, 'generated')
    writeGeneratedGame(generated, { name: 'Generated', ...REAL_GAME })
    games = [
      { slot: 0, label: 'Pac-Man from its npm package', folder: pacManFolder(scratch) },
      { slot: 1, label: 'the generated game', folder: generated },
    ]
    return games.flatMap(({ slot, folder }) => ['--game', `${slot}=${relative(scratch, folder)}`])
  },
  (app) => ({ page } = app),
)

/** Every file below `folder`, by its path there ("www/css/pacman.css"). */
function filesOf(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>()
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    found.set(relative(folder, path).split('\\').join('/'), readFileSync(path))
  }
  return found
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

interface Answered {
  name: string
  status: number
  type: string | null
  length: string | null
  digest: string
  /** A page's whole body (base64), to be compared with the bootstrap taken out. */
  page: string | null
  range: { status: number; contentRange: string | null; digest: string } | null
  revalidated: number | null
}

/**
 * Asks, from the game's own frame, for each named file: whole (its digest, type and length), a
 * range of bytes 1 to 8 when it has that many, and again with its ETag.
 */
function askFor(frame: Frame, names: string[], pages: string[]): Promise<Answered[]> {
  return inPage(
    frame,
    `const { names, pages } = argument
     const hex = async (buffer) =>
       [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))]
         .map((byte) => byte.toString(16).padStart(2, '0'))
         .join('')
     const base64 = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)))
     const answers = []
     for (const name of names) {
       const address = '/' + name.split('/').map(encodeURIComponent).join('/')
       const whole = await fetch(address, { cache: 'no-store' })
       const body = await whole.arrayBuffer()
       let range = null
       if (body.byteLength >= 9 && !pages.includes(name)) {
         const part = await fetch(address, { cache: 'no-store', headers: { Range: 'bytes=1-8' } })
         range = {
           status: part.status,
           contentRange: part.headers.get('content-range'),
           digest: await hex(await part.arrayBuffer()),
         }
       }
       const etag = whole.headers.get('etag')
       const again = etag
         ? await fetch(address, { cache: 'no-store', headers: { 'If-None-Match': etag } })
         : null
       answers.push({
         name,
         status: whole.status,
         type: whole.headers.get('content-type'),
         length: whole.headers.get('content-length'),
         digest: await hex(body),
         page: pages.includes(name) ? base64(body) : null,
         range,
         revalidated: again ? again.status : null,
       })
     }
     return answers`,
    { names, pages },
  )
}

/** The page's bytes with one inserted run taken out: what the bootstrap's insertion leaves. */
function withoutInsertion(served: Buffer, original: Buffer): Buffer {
  let at = 0
  while (at < original.length && served[at] === original[at]) at++
  return Buffer.concat([
    served.subarray(0, at),
    served.subarray(at + served.length - original.length),
  ])
}

describe('a real game served from its pack', () => {
  it.each([0, 1])(
    'serves every file of the game in slot %i as it is in its folder',
    async (slot) => {
      const game = games.find((each) => each.slot === slot)!
      const files = filesOf(game.folder)
      await logIn(page, 'demo', 'demo1234')
      await page.getByTestId('lobby-page').waitFor()
      await page.getByTestId(`game-tile-${slot}`).click()
      const element = page.getByTestId('game-web-view')
      await element.waitFor()
      const frame = (await (await element.elementHandle())!.contentFrame())!
      await frame.waitForURL(/\/index\.html/)

      const names = [...files.keys()].sort()
      const pages = names.filter((name) => getMimeType(name).startsWith('text/html'))
      const answers = await askFor(frame, names, pages)

      expect(answers.length).toBe(files.size)
      for (const answer of answers) {
        const bytes = files.get(answer.name)!
        const served =
          answer.page === null ? null : withoutInsertion(Buffer.from(answer.page, 'base64'), bytes)
        expect([game.label, answer.name, answer.status, answer.type]).toEqual([
          game.label,
          answer.name,
          200,
          getMimeType(answer.name),
        ])
        if (served !== null) {
          // The game screen's bootstrap goes into the page's head; every other byte is the file's.
          expect([answer.name, served.equals(bytes)]).toEqual([answer.name, true])
        } else {
          expect([answer.name, answer.digest, answer.length]).toEqual([
            answer.name,
            sha256(bytes),
            String(bytes.length),
          ])
        }
        if (answer.range !== null) {
          expect([answer.name, answer.range]).toEqual([
            answer.name,
            {
              status: 206,
              contentRange: `bytes 1-8/${bytes.length}`,
              digest: sha256(bytes.subarray(1, 9)),
            },
          ])
        }
        expect([answer.name, answer.revalidated]).toEqual([answer.name, 304])
      }
    },
  )
})
