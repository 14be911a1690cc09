/**
 * What the code serving one accepted connection hears from it. The listener asks for these
 * handlers in the same step that accepts the connection, so no byte can arrive unheard.
 */
export interface TcpConnectionEvents {
  /** Bytes from the peer. */
  data(chunk: Uint8Array): void
  /** The peer sends nothing more; our side may still write. */
  end(): void
  /**
   * The bytes queued so far have been handed on; writing may go on. Also reported as a `sendFile`
   * goes on, each time the peer has taken a part of the range: the HTTP layer counts it as
   * progress, so a slow reader of a long file is not taken for one that has gone.
   */
  drain(): void
  /** The connection is gone, closed by either side or failed. Called once; nothing follows. */
  close(): void
}

/** One accepted connection. Calls after the connection is gone do nothing. */
export interface TcpConnection {
  /**
   * Queues the pieces, in order, as one write, so a response head and its body need neither a copy
   * into one buffer nor a send of their own. False when the caller should wait for `drain`.
   */
  write(pieces: readonly Uint8Array[]): boolean
  /**
   * Sends `length` bytes of the file at `path` (a plain path, as `Files` uses), starting at byte
   * `offset`, after everything written so far and before anything written later. Resolves once the
   * whole range has been handed to the socket; rejects when the file cannot be read or holds fewer
   * bytes, or when the connection goes before the end. `version` is the file's `EntryInfo.version`
   * where the caller knows it: a platform that keeps copies of files may then send its copy of
   * that version without looking at the file again.
   */
  sendFile(path: string, offset: number, length: number, version?: string): Promise<void>
  /** Sends the optional last pieces, then closes the connection once they are out. */
  end(lastPieces?: readonly Uint8Array[]): void
  /** Closes at once, dropping whatever is still queued. */
  destroy(): void
  /** Stops `data` events until `resume`. */
  pause(): void
  resume(): void
}

export interface TcpListener {
  /**
   * Stops accepting. Resolves once the listener is closed and every connection it accepted is
   * gone; open connections are not forced closed.
   */
  close(): Promise<void>
}

export interface Tcp {
  /**
   * Listens on `host` and `port`. `accept` runs for each new connection and returns its handlers.
   * Rejects when the address cannot be bound (port taken, no permission, no TCP on this platform).
   */
  listen(
    host: string,
    port: number,
    accept: (connection: TcpConnection) => TcpConnectionEvents,
  ): Promise<TcpListener>
}
