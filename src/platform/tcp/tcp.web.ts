// Preview: a browser cannot accept TCP connections, so every listen fails with the reason; siblings
// tcp.ts (node:net) and tcp.native.ts (our game-data module). The preview serves games another way.
import { type Tcp } from './types'

export const tcp: Tcp = {
  async listen() {
    throw new Error('a browser has no TCP listener; the preview serves game files another way')
  },
}
