import { Broadcast, type BroadcastStream } from '#/gateway/Broadcast'
import { createLogger } from '#/log/logger'
import { files as platformFiles } from '#/platform/files/files'
import type { Files } from '#/platform/files/types'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { type HostedGame } from '#/platform/gameHosting/types'

import { fileAnswer, type FileRequest, type ServedBody, servedBody } from './fileAnswer'
import { gameFileFor, NOT_FOUND_BODY } from './gameRequest'
import { injectHeadScript } from './headScript'
import { type HttpRequest } from './httpHead'
import { openHttpListener } from './HttpListener'
import { type HttpResponse } from './HttpResponse'
import { TEXT_PLAIN } from './httpResponseHead'
import { getMimeType, isHtmlPage } from './mimeType'

export interface GameHttpServerOptions {
  /**
   * A script put first in the <head> of every HTML page served, so it runs before the page's own
   * scripts. Without it every file is served byte for byte.
   */
  headScript?: string
  /** The files the game folders are found in: the platform's own unless given. */
  files?: Files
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
  /** The files requests have named so far, by request path. */
  private readonly known = new Map<string, KnownFile>()

  private readonly files: Files

  constructor(private readonly options: GameHttpServerOptions = {}) {
    this.files = options.files ?? platformFiles
  }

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
      // A new start looks at the folder afresh: an install may have changed it since the last.
      this.known.clear()
      const documents = await this.files.documentsDirectory()
      const directory = documents + '/games/' + gameName
      this.directory = directory
      if ((await this.files.stat(directory))?.kind !== 'directory')
        await this.files.makeDirectory(directory)
      // Files are looked up from where the folder really is, which serve-game's link may put
      // elsewhere, so no request has to follow that link again.
      const realDirectory = await this.files.realPath(directory)
      this.listener = await gameHosting.host(port, realDirectory, this.options, async () => {
        const listener = await openHttpListener(port)
        listener.serve((request, response) => this.answer(realDirectory, request, response))
        return listener
      })
      this.running = true
      this.stateBroadcast.add(true)
      this.logger.info(`Server started on port ${port} for ${gameName}`)
    } catch (error) {
      this.logger.error('Failed to start server: ', error)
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

  /**
   * Forgets what the server learnt of the game folder's files, so the next requests look at them
   * again. For a folder that changes while it is served, as a developer's under serve-game does;
   * a game installed by the app changes only while no server serves it.
   */
  filesChanged(): void {
    this.known.clear()
  }

  /** `directory` is where the game folder really is. */
  private async answer(directory: string, request: HttpRequest, response: HttpResponse) {
    try {
      const file = this.known.get(request.path) ?? (await this.lookUp(directory, request.path))
      if (file === null) {
        await response.send(404, TEXT_PLAIN, NOT_FOUND_BODY)
        return
      }
      const answer = fileAnswer(requestFields(request), file.body)
      if (answer.status === 304) {
        await response.send(304, answer.fields, EMPTY)
      } else if ('body' in answer) {
        await response.send(answer.status, answer.fields, answer.body)
      } else if (file.page !== null) {
        const { start, length } = answer
        await response.send(answer.status, answer.fields, file.page.subarray(start, start + length))
      } else {
        // The head goes out from here; the body is one file send, its bytes never pass through here.
        const { start: offset, length } = answer
        await response.sendFile(answer.status, answer.fields, {
          path: file.path,
          offset,
          length,
          version: file.version,
        })
      }
    } catch (error) {
      this.logger.error('Request error: ', error)
      // Once the head is out the status cannot change; the HTTP layer then drops the connection.
      if (!response.headSent) await response.send(500, TEXT_PLAIN, '500 Internal Server Error')
    }
  }

  /**
   * The file a request path names, or null when it names nothing the game may be served. What
   * is found is kept for the next request of the same path: the game folder does not change
   * while its server runs, so the file calls are made once per file and not once per request.
   */
  private async lookUp(directory: string, requestPath: string): Promise<KnownFile | null> {
    const path = gameFileFor(directory, requestPath)
    const entry = path === null ? null : await this.files.stat(path)
    if (
      path === null ||
      entry?.kind !== 'file' ||
      !(await liesWithin(this.files, directory, path))
    ) {
      return null
    }
    const type = getMimeType(path)
    const { headScript } = this.options
    let file: KnownFile
    if (headScript !== undefined && isHtmlPage(type)) {
      // A page is small; it is read whole so the script can go in and the length be told.
      const page = injectHeadScript(await this.files.readAll(path), headScript)
      file = { path, page, body: servedBody(type, page.length, entry.modified) }
    } else {
      const body = servedBody(type, entry.size, entry.modified)
      file = { path, page: null, body, version: entry.version }
    }
    // Paths that name the same file in other spellings are kept apart; past this many, all go.
    if (this.known.size >= MAX_KNOWN_FILES) this.known.clear()
    this.known.set(requestPath, file)
    return file
  }
}

/** A file of the game folder as a request path names it. */
interface KnownFile {
  /** Where it lies. */
  path: string
  /** A page's bytes with the head script in them; null for a file sent as it is. */
  page: Uint8Array | null
  body: ServedBody
  version?: string
}

/** Request paths remembered at most; a game has fewer files, spelt one way each. */
const MAX_KNOWN_FILES = 10000

const EMPTY = new Uint8Array(0)

function requestFields(request: HttpRequest): FileRequest {
  return { method: request.method, header: (name) => request.headers.get(name) }
}

/**
 * Whether the file really lies in the game folder. A symbolic link in the folder may point
 * anywhere, and what it points at was never given to the game to serve.
 */
async function liesWithin(files: Files, realDirectory: string, filePath: string): Promise<boolean> {
  return (await files.realPath(filePath)).startsWith(realDirectory + '/')
}
