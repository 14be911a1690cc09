// A documents folder of real files for game server tests, and small helpers around GameHttpServer.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

import { type GameHttpServer } from '#/gameServer/GameHttpServer'
import { files } from '#/platform/files/files'

/**
 * The documents folder the game servers of this test file serve from: the Node files facility's
 * own, a fresh temporary folder for each test file.
 */
export function temporaryDocuments(): Promise<string> {
  return files.documentsDirectory()
}

/** Writes `content` to documents + "/" + `path`, creating its folders. */
export function writeFile(documents: string, path: string, content: string | Uint8Array): void {
  const target = join(documents, path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, content)
}

/** The next state event of `server`, as heard by a subscriber added now. */
export function nextState(server: GameHttpServer): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = server.serverStateStream.subscribe({
      next: (running) => {
        stop()
        resolve(running)
      },
    })
  })
}

/** Every state event of `server` from now on. */
export function recordStates(server: GameHttpServer): boolean[] {
  const states: boolean[] = []
  server.serverStateStream.subscribe({ next: (running) => states.push(running) })
  return states
}

/** Lets queued events and timers of the current moment run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
