// Android: React Native's global WebSocket; siblings websocket.web.ts (the browser's, the same
// interface) and websocket.ts (Node, the `ws` package).
import { browserStyleOpener } from './browserStyleSocket'
import type { OpenSocket } from './types'

export const openSocket: OpenSocket = browserStyleOpener((address) => new WebSocket(address))
