// A download killed with its process at many moments: a child process runs the whole-archive
// download with its resume note and gets SIGKILL while the server holds the body after a given
// piece (or before the head). Whenever the partial archive holds a byte, the resume note is there
// and says where to go on, and the next download continues it into the whole archive.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { readResumePoint, resumeFileOf } from '#/install/resumePoint'
import { downloads } from '#/platform/download/download'
import { files } from '#/platform/files/files'

jest.setTimeout(120 * 1000)

const PIECE = 4096
const PIECES = 80
const ARCHIVE = randomBytes(PIECE * PIECES)
const ETAG = '"v7"'
const CHILD = join(__dirname, 'downloadChild.ts')

/**
 * The archive server. The first answer stops after `pieces` pieces (before its head when
 * negative) and holds until `release`; later answers are whole, or the rest for an If-Range that
 * names the ETag.
 */
function archiveServer(pieces: number) {
  let held: (() => void) | null = null
  let first = true
  const ranges: string[] = []
  let reached!: () => void
  const holding = new Promise<void>((resolve) => (reached = resolve))
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '')
    if (range && request.headers['if-range'] === ETAG) {
      ranges.push(request.headers.range!)
      const from = Number(range[1])
      response.writeHead(206, {
        ETag: ETAG,
        'Content-Length': ARCHIVE.length - from,
        'Content-Range': `bytes ${from}-${ARCHIVE.length - 1}/${ARCHIVE.length}`,
      })
      response.end(ARCHIVE.subarray(from))
      return
    }
    const whole = { ETag: ETAG, 'Accept-Ranges': 'bytes', 'Content-Length': ARCHIVE.length }
    if (!first) {
      response.writeHead(200, whole).end(ARCHIVE)
      return
    }
    first = false
    held = () => response.destroy()
    if (pieces >= 0) {
      response.writeHead(200, whole)
      response.write(ARCHIVE.subarray(0, pieces * PIECE))
    }
    reached()
  })
  return {
    listening: new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/Game_1.zip`),
      ),
    ),
    holding,
    ranges,
    close: () => {
      held?.()
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
}

const sizeOf = (path: string) => {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10))
}

let folder: string
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'resume-after-kill-'))))
afterEach(() => rmSync(folder, { recursive: true, force: true }))

it.each([-1, 0, 1, 3, 10, 40, 79])(
  'continues a download killed after %i of 80 pieces from what it left',
  async (pieces) => {
    const server = archiveServer(pieces)
    const url = await server.listening
    const zipFile = join(folder, 'Game_1.zip')
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, url, zipFile], {
      stdio: 'ignore',
    })
    try {
      await server.holding
      // Killed, as Android would, once what was sent is in the file; with a head and no body, once
      // the child has taken in the head and written its note; with no head, as soon as the
      // request is in.
      const sent = Math.max(0, pieces) * PIECE
      if (sent > 0) await until(() => sizeOf(zipFile) === sent)
      else if (pieces === 0) await until(() => existsSync(resumeFileOf(zipFile)))
      child.kill('SIGKILL')
      expect(await ended(child)).toBe('SIGKILL')

      const partial = sizeOf(zipFile)
      expect(partial).toBe(sent)
      const point = await readResumePoint(files, zipFile, url)
      if (partial > 0) {
        expect(point).toEqual({ offset: partial, validator: ETAG, total: ARCHIVE.length })
      }
      await downloads.toFile({
        url,
        path: zipFile,
        resume: point,
        resumeNote: resumeFileOf(zipFile),
      })

      expect(readFileSync(zipFile).equals(ARCHIVE)).toBe(true)
      expect(server.ranges).toEqual(partial > 0 ? [`bytes=${partial}-`] : [])
    } finally {
      child.kill('SIGKILL')
      await server.close()
    }
  },
)
