// Preview: the browser's WebSocket, which trusts only certificates the browser trusts; siblings
// websocket.native.ts (React Native's global WebSocket) and websocket.ts (Node, `ws`).
import { browserStyleOpener } from './browserStyleSocket'
import type { OpenSocket } from './types'

export const openSocket: OpenSocket = browserStyleOpener((address) => new WebSocket(address))
