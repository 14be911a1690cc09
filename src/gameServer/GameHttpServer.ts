import { Broadcast, type BroadcastStream } from '#/gateway/Broadcast'
import { createLogger } from '#/log/logger'
import { files } from '#/platform/files/files'
import { type FileReader } from '#/platform/files/types'

import { joined } from './bytes'
import { gameHosting } from './gameHosting'
import { type HostedGame } from './gameHostingTypes'
import { CACHE_CONTROL, gameFileFor, NOT_FOUND_BODY } from './gameRequest'
import { injectHeadScript } from './headScript'
import { type HttpRequest } from './httpHead'
import { type ByteSource, type HttpResponse } from './HttpResponse'
import { TEXT_PLAIN } from './httpResponseHead'
import { getMimeType } from './mimeType'
/**
 * Large files are read and sent in pieces of this size, a smaller file in one piece: a 20 MB file
 * then takes 80 round trips to the file system instead of 320, while a connection holds at most two pieces (one being sent, one
 * read ahead) and one piece is a few milliseconds of work on the phone's JavaScript thread.
 */
const READ_CHUNK_BYTES = 256 * 1024

export interface GameHttpServerOptions {
  /**
   * A script put first in the <head> of every HTML page served, so it runs before the page's own
   * scripts. Without it every file is served byte for byte.
   */
  headScript?: string
}

/**
 * Serves one unpacked game, the folder documents + "/games/" + game name, over plain HTTP on a
 * loopback port, so the game screen's web view can load it as an ordinary web site. Every request
 * names a file below the game folder, whatever its method; the server keeps no state per client.
 */
export class GameHttpServer {
  private listener: HostedGame | undefined
  private directory: string | undefined
  private running = false
  private readonly logger = createLogger('GameHttpServer')
  private readonly stateBroadcast = new Broadcast<boolean>()

  constructor(private readonly options: GameHttpServerOptions = {}) {}

  /** What serves the last successful start; a stop closes it but keeps the reference. */
  get server(): HostedGame | undefined {
    return this.listener
  }

  /** The game folder of the last start that got as far as composing it. */
  get gameDirectory(): string | undefined {
    return this.directory
  }

  /** True from a successful start until a stop or a failed start. */
  get isRunning(): boolean {
    return this.running
  }

  /**
   * True when the server serves, false when a start failed or a stop finished. Events come
   * asynchronously and are not replayed, so subscribing right after `startServer` hears its outcome.
   */
  get serverStateStream(): BroadcastStream<boolean> {
    return this.stateBroadcast
  }

  /**
   * Serves the game folder `gameName` on `port`, creating the folder when it is missing. The outcome
   * is reported on `serverStateStream` only; this never throws.
   */
  async startServer(gameName: string, port: number): Promise<void> {
    if (this.running) {
      this.logger.info(`Server is already running for ${gameName} on port ${port}`)
      return
    }
    try {
      const documents = await files.documentsDirectory()
      const directory = documents + '/games/' + gameName
      this.directory = directory
      if ((await files.stat(directory))?.kind !== 'directory') await files.makeDirectory(directory)
      this.listener = await gameHosting.host(
        port,
        directory,
        (request, response) => this.answer(directory, request, response),
        this.options,
      )
      this.running = true
      this.stateBroadcast.add(true)
      this.logger.info(`Server started on port ${port} for ${gameName}`)
    } catch (error) {
      this.logger.error('Failed to start server: ' + describe(error))
      this.running = false
      this.stateBroadcast.add(false)
    }
  }

  /**
   * Stops taking requests and waits until the answers under way are finished, then reports false.
   * Does nothing when the server was never started.
   */
  async stopServer(): Promise<void> {
    const listener = this.listener
    if (listener === undefined) return
    await listener.close()
    this.running = false
    this.stateBroadcast.add(false)
    this.logger.info(`Server stopped on port ${listener.port}`)
  }

  private async answer(directory: string, request: HttpRequest, response: HttpResponse) {
    try {
      const filePath = gameFileFor(directory, request.path)
      const reader = filePath === null ? null : await openGameFile(filePath)
      if (filePath === null || reader === null) {
        await response.send(404, TEXT_PLAIN, NOT_FOUND_BODY)
        return
      }
      try {
        const type = getMimeType(filePath)
        const fields = { 'Content-Type': type, 'Cache-Control': CACHE_CONTROL }
        const { headScript } = this.options
        if (headScript !== undefined && type.startsWith('text/html')) {
          // A page is small; it is read whole so the script can go in and the length be told.
          const page = injectHeadScript(await readWhole(reader), headScript)
          await response.stream(200, fields, page.length, onePiece(page))
        } else {
          await response.stream(200, fields, reader.size, reader)
        }
      } finally {
        await reader.close()
      }
    } catch (error) {
      this.logger.error('Request error: ' + describe(error))
      // Once the head is out the status cannot change; the HTTP layer then drops the connection.
      if (!response.headSent) await response.send(500, TEXT_PLAIN, '500 Internal Server Error')
    }
  }
}

/**
 * The file opened for reading, or null when nothing or a folder is there. Opening first answers
 * both questions with one look-up of the path, as most requests name a file that exists; only a
 * refused open asks what is there, and a file that is there but cannot be opened is a failure.
 */
async function openGameFile(filePath: string): Promise<FileReader | null> {
  try {
    return await files.openRead(filePath, READ_CHUNK_BYTES)
  } catch (error) {
    if ((await files.stat(filePath))?.kind === 'file') throw error
    return null
  }
}

async function readWhole(reader: FileReader): Promise<Uint8Array> {
  let bytes: Uint8Array = new Uint8Array(0)
  for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
    bytes = joined(bytes, chunk)
  }
  return bytes
}

function onePiece(bytes: Uint8Array): ByteSource {
  let sent = false
  return { read: async () => (sent ? null : ((sent = true), bytes)) }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
