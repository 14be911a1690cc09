import type { GatewaySocket, OpenSocket, SocketEvents } from './types'

/** `readyState` while opening; the same number in every implementation. */
const CONNECTING = 0

/**
 * Builds an `OpenSocket` on a WebSocket with the browser's interface (readyState, on… handlers),
 * which the global WebSocket of Android and browsers and the `ws` package all offer.
 */
export function browserStyleOpener(create: (address: string) => WebSocket): OpenSocket {
  return (address, events) => {
    let socket: WebSocket
    try {
      socket = create(address)
    } catch (error) {
      // An address the constructor refuses is a failed open, reported like any other.
      setTimeout(() => {
        events.error(asError(error))
        events.end()
      }, 0)
      return { send() {}, close() {} }
    }
    return track(socket, events)
  }
}

function track(socket: WebSocket, events: SocketEvents): GatewaySocket {
  // The browser interface refuses `send` while the connection opens; texts wait here instead.
  const waiting: string[] = []
  let closing = false
  let ended = false

  socket.onopen = () => {
    for (const text of waiting.splice(0)) socket.send(text)
    if (!closing) events.open()
  }
  socket.onmessage = (event) => {
    if (!ended && typeof event.data === 'string') events.text(event.data)
  }
  socket.onerror = (event) => {
    // Closing a connection that is still opening is reported as an error by every implementation;
    // it is our own doing, not a failure.
    if (!ended && !closing) events.error(errorOfEvent(event))
  }
  socket.onclose = () => {
    if (ended) return
    ended = true
    events.end()
  }

  return {
    send(text) {
      if (socket.readyState === CONNECTING) {
        if (!closing) waiting.push(text)
      } else {
        socket.send(text)
      }
    },
    close() {
      closing = true
      waiting.length = 0
      socket.close()
    },
  }
}

/** The `ws` package passes the error itself, React Native a message; browsers say nothing more. */
function errorOfEvent(event: Event): Error {
  const detail = event as Event & { error?: unknown; message?: unknown }
  if (detail.error instanceof Error) return detail.error
  if (typeof detail.message === 'string' && detail.message) return new Error(detail.message)
  return new Error('the WebSocket connection failed')
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value))
}
