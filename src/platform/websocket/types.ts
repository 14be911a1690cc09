/**
 * What one gateway connection reports. Every call comes on a later event-loop step, never inside
 * `openSocket` itself.
 */
export interface SocketEvents {
  /** The opening handshake completed. Comes at most once, before any text. */
  open(): void
  /** One text frame. Frames of any other kind are dropped before they get here. */
  text(data: string): void
  /** The connection failed (opening included); `end` follows. Not reported once `close` was called. */
  error(error: Error): void
  /** The incoming side ended: either side closed the connection, or opening failed. Comes once, last. */
  end(): void
}

/** One WebSocket connection to the gateway. */
export interface GatewaySocket {
  /** Sends one text frame. Texts sent while the connection is still opening wait, in order. */
  send(text: string): void
  /** Starts closing, without close code or reason; not awaited. */
  close(): void
}

/**
 * Opens a connection to `address` in the background and returns at once. Never throws: an address
 * that cannot be opened is reported through `events` as an error followed by the end.
 */
export type OpenSocket = (address: string, events: SocketEvents) => GatewaySocket
