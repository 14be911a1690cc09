// The kit's mirror of a developer's folder, run on the slot's game origin as a dedicated worker of
// the kit's hidden page (a pack is written through a synchronous handle, which only a dedicated
// worker has). It writes the folder's files as a new version of the installed game with the
// origin's own pack writer and index: each unchanged file (the same size and time of change, or
// the same size and CRC-32) copied from the current pack, only the changed ones fetched, and an index that names exactly the folder's files, so a file deleted
// from the folder goes from the slot. Then the kit's page hears how it went. Bundled for the
// browser by the kit when it is asked for, never part of the export.
import type { PackedFile } from '#/gameServer/preview/packIndex'
import { opfsPackStore } from '#/gameServer/preview/packStore'
import { type PackSource, writePack } from '#/gameServer/preview/packWriter'
import { crc32 } from '#/platform/archive/crc32'
import {
  DOCUMENTS_DIRECTORY,
  portOfGameHost,
  STORAGE_CHANGED_CHANNEL,
} from '#/platform/gameOrigin/gameOrigin'
import { GAME_PORTS, gameNameOf } from '#/slots/slotPorts'

/** A file of the developer's folder as the kit's server lists it. */
interface ListedFile {
  path: string
  size: number
  modified: number
  crc32: number
}

/** What the kit's page hears: how many files were fetched and removed, or what went wrong. */
export type SyncResult = { fetched: number; removed: number } | { error: string }

async function mirror(gameDirectory: string): Promise<SyncResult> {
  const current = await opfsPackStore.readIndex(gameDirectory)
  // None until the app has installed the game once; its next tap installs the game as it is.
  if (current === null) return { error: 'not installed' }
  const listing = (await (
    await fetch('/__kit/files', { cache: 'no-store' })
  ).json()) as ListedFile[]

  const pack =
    current.pack === null ? undefined : await opfsPackStore.packBytes(gameDirectory, current.pack)
  /** The CRC-32 of a file of the current pack. */
  const crcOf = async ({ offset, length }: PackedFile) =>
    crc32(new Uint8Array(await pack!.slice(offset, offset + length).arrayBuffer()))
  const sources: PackSource[] = []
  let fetched = 0
  for (const file of listing) {
    const kept = current.files.get(file.path)
    if (kept !== undefined && kept.length === file.size) {
      if (kept.modified === file.modified) {
        sources.push({ name: file.path, copied: kept })
        continue
      }
      // An installed file carries the archive's time, not the folder's: the same bytes are known
      // by their CRC-32, and take the folder's time so the next look needs no CRC.
      if ((await crcOf(kept)) === file.crc32) {
        sources.push({ name: file.path, copied: { ...kept, modified: file.modified } })
        continue
      }
    }
    const address = '/__kit/file/' + file.path.split('/').map(encodeURIComponent).join('/')
    const answer = await fetch(address, { cache: 'no-store' })
    if (!answer.ok) throw new Error(`${file.path}: ${answer.status}`)
    sources.push({
      name: file.path,
      bytes: new Uint8Array(await answer.arrayBuffer()),
      modified: file.modified,
    })
    fetched++
  }
  const index = await writePack(opfsPackStore, gameDirectory, sources, { current: pack })

  // The new index is the switch to the new version, as the installer's own is. The origin's
  // service worker serves from its last look until it hears of a change, as from the file worker.
  await opfsPackStore.writeIndex(gameDirectory, index)
  new BroadcastChannel(STORAGE_CHANGED_CHANNEL).postMessage(null)
  if (current.pack !== null && current.pack !== index.pack) {
    await opfsPackStore.removePack(gameDirectory, current.pack).catch(() => undefined)
  }
  const listed = new Set(listing.map((file) => file.path))
  const removed = [...current.files.keys()].filter((name) => !listed.has(name)).length
  return { fetched, removed }
}

const port = portOfGameHost(location.hostname)
const slot = port === null ? -1 : GAME_PORTS.indexOf(port)
const result =
  slot < 0
    ? Promise.resolve<SyncResult>({ error: `${location.hostname} is no slot's origin` })
    : mirror(`${DOCUMENTS_DIRECTORY}/games/${gameNameOf(slot)}`).catch(
        (error: unknown): SyncResult => ({ error: String(error) }),
      )
void result.then((answer) => postMessage(answer))
