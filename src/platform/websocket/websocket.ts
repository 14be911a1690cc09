// Node (tests and tools): the `ws` package, which can be told which certificate to trust; siblings
// websocket.native.ts and websocket.web.ts use the platform's global WebSocket.
import NodeWebSocket, { type ClientOptions } from 'ws'

import { browserStyleOpener } from './browserStyleSocket'
import type { OpenSocket } from './types'

/** An opener with `ws` client options, for example `{ ca }` to trust a development certificate. */
export function nodeSocketOpener(options: ClientOptions = {}): OpenSocket {
  // `ws` implements the browser's WebSocket interface (readyState, on… handlers, MessageEvent.data).
  return browserStyleOpener(
    (address) => new NodeWebSocket(address, options) as unknown as WebSocket,
  )
}

export const openSocket: OpenSocket = nodeSocketOpener()
