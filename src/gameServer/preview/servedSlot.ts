// What the preview's service worker serves for its slot: the record of the game server on its
// port, whether the host page the record names is still open, and the game folder's installed
// version. A look at them asks the browser's storage (the record, the index) and the browser's
// list of pages; answering every request from the last look, rather than looking for each, is
// what lets the worker answer a page's hundred requests at the speed of a plain one.
//
// The last look holds for as long as nothing has changed since it started: the origin's file
// worker, the one that writes the records and the game folders, announces each of its steps that
// may have changed them, and the host page named by the record has told the worker of itself and
// not gone since (it holds a Web Lock while it lives, which the worker waits for). A record that
// names a host page the worker has not heard from (after the browser restarted the worker, say)
// is looked at again for every request, the host page asked about each time.
import { gameFolderOfPort, type ServedFolder } from '#/platform/gameOrigin/gameOrigin'

import { decodeServedFolder, recordOf } from './servedFolders'
import { type ServedVersion, servedVersion, textAt } from './servedPacks'

/** What a request of the slot is answered from. */
export interface ServedSlot {
  served: ServedFolder
  /** The installed version of the served folder; null when it has none. */
  version: ServedVersion | null
}

/** The host pages the worker knows of. */
export interface HostPages {
  /** True while the page `id` is known to be open: it told the worker so and has not gone. */
  isKnownOpen(id: string): boolean
  /** Asks the browser whether the page `id` is open. */
  isOpen(id: string): Promise<boolean>
}

export interface SlotLook {
  /**
   * What the slot serves, or null when nothing is: no record (nothing listens on that port), or
   * a record whose host page has gone (left by a tab closed mid-game).
   */
  now(): Promise<ServedSlot | null>
  /** The storage or the host pages may have changed: the next request looks again. */
  changed(): void
}

export function slotLook(port: number, documents: string, hosts: HostPages): SlotLook {
  // The app only ever serves a slot's own folder, so its version is read while the record is.
  const slotFolder = gameFolderOfPort(port, documents)
  let decoded: { text: string; served: ServedFolder } | undefined
  let changes = 0
  /** The latest look, with the count of changes it started after. */
  let latest:
    { changes: number; slot: Promise<ServedSlot | null>; holds: boolean; done: boolean } | undefined

  const hostIsOpen = async (id: string) => hosts.isKnownOpen(id) || (await hosts.isOpen(id))

  async function look(): Promise<ServedSlot | null> {
    const lastHost = decoded?.served.hostClient
    const [record, slotVersion, lastHostOpen] = await Promise.all([
      textAt(recordOf(port)),
      slotFolder === null ? null : servedVersion(slotFolder),
      lastHost === undefined ? false : hostIsOpen(lastHost),
    ])
    if (record === null) return null
    if (decoded?.text !== record) decoded = { text: record, served: decodeServedFolder(record) }
    const { served } = decoded
    const [hostOpen, version] = await Promise.all([
      served.hostClient === lastHost ? lastHostOpen : hostIsOpen(served.hostClient),
      served.directory === slotFolder ? slotVersion : servedVersion(served.directory),
    ])
    return hostOpen ? { served, version } : null
  }

  function now(): Promise<ServedSlot | null> {
    // A look under way since the last change is as fresh as a new one; a finished one serves
    // on while its host page is known to be open.
    if (latest?.changes === changes) {
      if (!latest.done) return latest.slot
      if (latest.holds) return latest.slot
    }
    const started = { changes, slot: look(), holds: false, done: false }
    latest = started
    started.slot.then(
      (slot) => {
        started.done = true
        started.holds = slot !== null && hosts.isKnownOpen(slot.served.hostClient)
      },
      () => {
        started.done = true
      },
    )
    return started.slot
  }

  return {
    now,
    changed() {
      changes++
    },
  }
}
