// A documents folder of real files for game server tests, and small helpers around GameHttpServer.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

import { type GameHttpServer } from '#/gameServer/GameHttpServer'
import { useDocumentsDirectory } from '#/platform/files/files'

/** A fresh documents folder, made the platform's documents directory for this test file. */
export function useTemporaryDocuments(): string {
  const documents = mkdtempSync(join(tmpdir(), 'game-server-test-'))
  useDocumentsDirectory(documents)
  return documents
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
