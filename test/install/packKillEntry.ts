// A dedicated worker for test/install/packKill.test.ts: a game origin's files and whole-archive
// unpack with the game folder kept as a pack, each change to the disk counted, and every call failing
// from a chosen change on, as if the worker had ended there. The install follows the installer's
// own order of steps (installGame): marker read, directory read, unpack with the marker written
// as incomplete right before the switch, archive removed, marker written as complete. An update
// runs the lobby's own install, its archive fetched from this worker.
import { packedGameFolders } from '#/gameServer/preview/packedGameFolders'
import { isPackHelper, servePackHelper } from '#/gameServer/preview/packHelpers'
import { opfsPackStore, type PackStore } from '#/gameServer/preview/packStore'
import { readFolderMarker, writeFolderMarker } from '#/install/folderMarker'
import { removeInstallLeftovers } from '#/install/installLeftovers'
import { resumeFileOf } from '#/install/resumePoint'
import { readArchiveDirectory, unpackArchive } from '#/install/unpackArchive'
import type { ArchiveEntries } from '#/platform/archive/types'
import { DOWNLOAD_HEADERS, downloadResponse } from '#/platform/download/fetchDownload'
import { downloadToFile } from '#/platform/download/fileDownload'
import { rangedDownloads } from '#/platform/download/rangedFetch'
import type { Downloads, StreamedGet } from '#/platform/download/types'
import type { Files } from '#/platform/files/types'
import {
  DOCUMENTS_DIRECTORY,
  fileAt,
  gameFolderOfPath,
  privateFiles as opfsFiles,
} from '#/platform/gameOrigin/gameOrigin'
import { installSlotOne } from '#tools/shared/installSlotOne'

const GAME = `${DOCUMENTS_DIRECTORY}/games/Game_1`
const ZIP = `${DOCUMENTS_DIRECTORY}/Game_1.zip`

let changes = 0
let killAt = Infinity
let dead = false

/** One change to the disk: from the `killAt`-th on, it and everything after it fails. */
function change(): void {
  if (++changes >= killAt) dead = true
  if (dead) throw new Error('killed')
}

function look(): void {
  if (dead) throw new Error('killed')
}

const FILE_CHANGES = ['makeDirectory', 'openWrite', 'writeAll', 'move', 'remove'] as const
const FILE_LOOKS = ['stat', 'openRead', 'readAll', 'readRange', 'realPath'] as const

function killable<T extends object>(
  real: T,
  changing: readonly string[],
  looking: readonly string[],
): T {
  const wrapped = { ...real } as Record<string, unknown>
  for (const name of [...changing, ...looking]) {
    const method = (real as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!
    wrapped[name] = async (...args: unknown[]) => {
      if (changing.includes(name)) change()
      else look()
      return method.apply(real, args)
    }
  }
  return wrapped as T
}

/** The pack steps, killable: each write into a pack counts as a change, and so does its close. */
const killableStore: PackStore = {
  ...killable(opfsPackStore, ['writeIndex', 'removePack'], ['readIndex', 'packBytes', 'packNames']),
  async createPack(gameDirectory) {
    change()
    const { name, writer } = await opfsPackStore.createPack(gameDirectory)
    return {
      name,
      writer: {
        write(bytes, at) {
          change()
          writer.write(bytes, at)
        },
        close() {
          try {
            change()
          } catch (error) {
            // A worker that ends releases its handles; one that goes on must too.
            writer.close()
            throw error
          }
          writer.close()
        },
      },
    }
  },
}

/** What a start of the game origin's worker installs with. */
interface Started {
  files: Files
  archives: ArchiveEntries
}

/** A fresh start of the game origin's worker: nothing of an earlier one is kept but the disk. */
function started(killing: boolean): Started {
  const store = killing ? killableStore : opfsPackStore
  const base = killing ? killable(opfsFiles, FILE_CHANGES, FILE_LOOKS) : opfsFiles
  const packed = packedGameFolders(base, store, (path) =>
    gameFolderOfPath(path, DOCUMENTS_DIRECTORY),
  )
  const archives: ArchiveEntries = {
    extract: () => Promise.reject(new Error('the pack takes whole archives')),
    wholeArchiveFor: () => ({
      prepare: () => {},
      // The archive lies in this origin: the installer reads its directory itself.
      inspectDirectory: () => null,
      stage: async (request) =>
        packed.stage(await (await fileAt(request.archivePath)).getFile(), request),
      move: (request) => packed.move(request),
    }),
  }
  return { files: packed.files, archives }
}

/**
 * Runs `steps` on a fresh start of the worker whose every call fails from the `at`-th change to
 * the disk on (null: never); whether the kill struck.
 */
async function killedAt(
  at: number | null,
  steps: (started: Started) => Promise<void>,
): Promise<boolean> {
  await opfsFiles.documentsDirectory()
  changes = 0
  killAt = at ?? Infinity
  dead = false
  try {
    await steps(started(true))
    return false
  } catch (error) {
    if (!dead) throw error
    return true
  } finally {
    killAt = Infinity
    dead = false
  }
}

/**
 * Installs `version` of game 7 from `zip`, killed at the `at`-th change (null: never); whether the
 * kill struck.
 */
async function install(zip: number[], version: string, at: number | null): Promise<boolean> {
  await opfsFiles.documentsDirectory()
  await opfsFiles.writeAll(ZIP, Uint8Array.from(zip))
  return killedAt(at, async ({ files, archives }) => {
    const found = await readFolderMarker(files, GAME)
    const directory = await readArchiveDirectory(files, archives, ZIP, GAME)
    const installing = { game_id: '7', version, complete: false }
    await unpackArchive(files, archives, ZIP, GAME, {
      directory,
      keepOldFiles: found === null || found.game_id === '7',
      beforeMove: () => writeFolderMarker(files, GAME, installing),
    })
    await files.remove(ZIP)
    await writeFolderMarker(files, GAME, { ...installing, complete: true })
  })
}

/**
 * The preview's archive fetch, made from this worker: the app's page makes it from a frame of its
 * own, which a worker cannot open, with the same request otherwise.
 */
const get: StreamedGet = async (url, { headers = {}, signal } = {}) =>
  downloadResponse(
    await fetch(url, { headers: { ...DOWNLOAD_HEADERS, ...headers }, signal, cache: 'no-store' }),
  )

/**
 * Installs the archive at `url` as `version` of game 7 with the lobby's own install (so an update
 * fetches only what changed), killed at the `at`-th change (null: never); whether the kill struck.
 */
async function tap(url: string, version: string, at: number | null): Promise<boolean> {
  return killedAt(at, async ({ files, archives }) => {
    const downloads: Downloads = {
      toFile: (request) => downloadToFile(get, files, request),
      ranged: rangedDownloads(get, files),
    }
    const state = { downloadProgress: 0, unpacksUnderWay: 0, isDiscarded: false, redraw() {} }
    const outcome = await installSlotOne(
      {
        state,
        platform: { files, downloads, archiveEntries: archives },
        store: async () => ({ writeText: async () => {} }),
      },
      { url, version, documents: DOCUMENTS_DIRECTORY },
    )
    if (!outcome.installed) throw outcome.failure
  })
}

/** What the game folder holds (each file's text), as a fresh start of the worker finds it. */
async function contents(files: Files): Promise<Record<string, string>> {
  const index = await opfsPackStore.readIndex(GAME)
  const found: Record<string, string> = {}
  for (const name of [...(index?.files.keys() ?? [])].sort()) {
    found[name] = new TextDecoder().decode(await files.readAll(`${GAME}/${name}`))
  }
  return found
}

/**
 * After a start that removes what an install left behind: the folder's contents, its marker, and
 * the packs on the disk against the one the index names.
 */
async function afterRestart() {
  const { files } = started(false)
  await removeInstallLeftovers(files)
  const index = await opfsPackStore.readIndex(GAME)
  return {
    contents: await contents(files),
    marker: await readFolderMarker(files, GAME),
    packs: await opfsPackStore.packNames(GAME),
    named: index?.pack ?? null,
    resumeNote: (await files.stat(resumeFileOf(ZIP))) !== null,
  }
}

async function reset(): Promise<void> {
  await opfsFiles.remove(DOCUMENTS_DIRECTORY)
}

const calls: Record<string, (...args: never[]) => Promise<unknown>> = {
  install,
  tap,
  afterRestart,
  reset,
  contents: () => contents(started(false).files),
}

// The same script, started by the pack writer under the helpers' name, is one of its helpers.
if (isPackHelper()) servePackHelper()
else {
  self.onmessage = async (event: MessageEvent<{ op: string; args: never[] }>) => {
    try {
      postMessage({ value: await calls[event.data.op]!(...event.data.args) })
    } catch (error) {
      postMessage({ error: String((error as Error).stack ?? error) })
    }
  }
}
