// Android and Node: a loopback TCP listener with our HTTP layer; sibling gameHosting.web.ts (the
// preview's service worker).
import type { GameHosting } from './gameHostingTypes'
import { openHttpListener } from './HttpListener'

export const gameHosting: GameHosting = {
  async host(port, _directory, answer) {
    const listener = await openHttpListener(port)
    listener.serve(answer)
    return listener
  },
}
