import { Broadcast, type BroadcastStream } from '#/gateway/Broadcast'
import { errorText } from '#/log/errorText'
import { createLogger } from '#/log/logger'
import { files } from '#/platform/files/files'

import { gameHosting } from './gameHosting'
import { type HostedGame } from './gameHostingTypes'
import { CACHE_CONTROL, gameFileFor, NOT_FOUND_BODY } from './gameRequest'
import { injectHeadScript } from './headScript'
import { type HttpRequest } from './httpHead'
import { type HttpResponse } from './HttpResponse'
import { TEXT_PLAIN } from './httpResponseHead'
import { getMimeType, isHtmlPage } from './mimeType'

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
  private lastStartError: unknown = undefined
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

  /** Why the last start failed; undefined when it did not fail. */
  get startError(): unknown {
    return this.lastStartError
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
    this.lastStartError = undefined
    try {
      const documents = await files.documentsDirectory()
      const directory = documents + '/games/' + gameName
      this.directory = directory
      if ((await files.stat(directory))?.kind !== 'directory') await files.makeDirectory(directory)
      // Files are looked up from where the folder really is, which serve-game's link may put
      // elsewhere, so no request has to follow that link again.
      const realDirectory = await files.realPath(directory)
      this.listener = await gameHosting.host(
        port,
        realDirectory,
        (request, response) => this.answer(realDirectory, request, response),
        this.options,
      )
      this.running = true
      this.stateBroadcast.add(true)
      this.logger.info(`Server started on port ${port} for ${gameName}`)
    } catch (error) {
      this.logger.error('Failed to start server: ' + errorText(error))
      this.lastStartError = error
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

  /** `directory` is where the game folder really is. */
  private async answer(directory: string, request: HttpRequest, response: HttpResponse) {
    try {
      const filePath = gameFileFor(directory, request.path)
      const entry = filePath === null ? null : await files.stat(filePath)
      if (filePath === null || entry?.kind !== 'file' || !(await liesWithin(directory, filePath))) {
        await response.send(404, TEXT_PLAIN, NOT_FOUND_BODY)
        return
      }
      const type = getMimeType(filePath)
      const fields = { 'Content-Type': type, 'Cache-Control': CACHE_CONTROL }
      const { headScript } = this.options
      if (headScript !== undefined && isHtmlPage(type)) {
        // A page is small; it is read whole so the script can go in and the length be told.
        await response.send(
          200,
          fields,
          injectHeadScript(await files.readAll(filePath), headScript),
        )
      } else {
        // The head goes out from here; the body is one file send, its bytes never pass through here.
        await response.sendFile(200, fields, filePath, entry.size)
      }
    } catch (error) {
      this.logger.error('Request error: ' + errorText(error))
      // Once the head is out the status cannot change; the HTTP layer then drops the connection.
      if (!response.headSent) await response.send(500, TEXT_PLAIN, '500 Internal Server Error')
    }
  }
}

/**
 * Whether the file really lies in the game folder. A symbolic link in the folder may point
 * anywhere, and what it points at was never given to the game to serve.
 */
async function liesWithin(realDirectory: string, filePath: string): Promise<boolean> {
  return (await files.realPath(filePath)).startsWith(realDirectory + '/')
}
