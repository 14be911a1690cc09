// The lobby's install as the preview runs it, for test/install/browserDelta.test.ts: the same
// facilities as the lobby's (the archive fetched from the app's page, the game folder kept as a
// pack on its slot's game origin), and that origin serving the installed game; and the update's
// fetches alone, for bench/update.ts.
import { fetchChanges } from '#/install/deltaUpdate'
import type { InstallSurface } from '#/install/installGame'
import { reportInstall } from '#/lobby/reportInstall'
import { archiveEntries } from '#/platform/archive/archive'
import { downloads } from '#/platform/download/download'
import { files } from '#/platform/files/files'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import type { HostedGame } from '#/platform/gameHosting/types'
import { useGameStorage } from '#/platform/gameStorage/gameStorage'
import { installSlotOne } from '#tools/shared/installSlotOne'

useGameStorage()

const platform = { files, downloads, archiveEntries }

const gameDirectory = async () => (await files.documentsDirectory()) + '/games/Game_1'

/** What a tap on slot 1's tile leaves: the snack bars, and whether the archive file stayed. */
interface Tapped {
  snackBars: string[]
  archiveLeft: boolean
}

/** Installs the archive at `url` as `version` of game 7 into slot 1, as the lobby's tap does. */
async function install(url: string, version: string): Promise<Tapped> {
  const documents = await files.documentsDirectory()
  const snackBars: string[] = []
  const state = { downloadProgress: 0, unpacksUnderWay: 0, isDiscarded: false, redraw() {} }
  const context: InstallSurface & { feedback: { showSnackBar(text: string): void } } = {
    state,
    platform,
    store: async () => ({ writeText: async () => {} }),
    feedback: { showSnackBar: (text) => snackBars.push(text) },
  }
  const outcome = await installSlotOne(context, { url, version, documents })
  reportInstall(context, 'Game_1', outcome)
  const archiveLeft = (await files.stat(`${documents}/Game_1.zip`)) !== null
  return { snackBars, archiveLeft }
}

/** Slot 1 as before any install: no folder, marker or table. */
async function forget(): Promise<void> {
  const games = (await files.documentsDirectory()) + '/games'
  for (const name of ['Game_1', '.Game_1.installed', '.Game_1.entries']) {
    await files.remove(`${games}/${name}`)
  }
}

/** The installed version's table gone, as an install by an earlier release leaves it. */
async function removeTable(): Promise<void> {
  await files.remove((await files.documentsDirectory()) + '/games/.Game_1.entries')
}

const estimate = navigator.storage.estimate.bind(navigator.storage)

/** The browser grants the app's storage `bytes` from now on, all of them free; null: its own. */
function grantStorage(bytes: number | null): void {
  navigator.storage.estimate = bytes === null ? estimate : async () => ({ quota: bytes, usage: 0 })
}

let hosted: { game: HostedGame; frame: HTMLIFrameElement } | null = null

/** Serves slot 1's game on its origin, in a frame of this page open on its start page. */
async function host(): Promise<void> {
  const game = await gameHosting.host(8081, await gameDirectory(), {}, () =>
    Promise.reject(new Error('the preview has no TCP listener')),
  )
  const frame = document.createElement('iframe')
  frame.src = `http://game-8081.localhost:${location.port}/index.html`
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }))
  document.body.append(frame)
  await loaded
  hosted = { game, frame }
}

async function unhost(): Promise<void> {
  hosted?.frame.remove()
  await hosted?.game.close()
  hosted = null
}

Object.assign(globalThis, {
  deltaTest: { install, forget, removeTable, grantStorage, host, unhost },
  deltaBench: { downloads, files, fetchChanges },
})
