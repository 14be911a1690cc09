// The kit's mirror of a developer's folder, run on the slot's game origin in a hidden frame of
// the app's page. The origin keeps an installed game as one pack of bytes and an index of where
// each file lies in it (src/gameServer/preview/packIndex.ts): the mirror writes a new pack of the
// folder's files, each unchanged one copied from the old pack and only the changed ones fetched,
// then a new index that names exactly the folder's files, so a file deleted from the folder goes
// from the slot. Then the app's page hears how it went.
;(async () => {
  const port = Number(/^game-(\d+)\./.exec(location.hostname)[1])
  const game = 'Game_' + (port - 8080)
  const reply = (result) => parent.postMessage(Object.assign({ kitSynced: port }, result), '*')
  try {
    const root = await navigator.storage.getDirectory()
    const games = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('games')
    // None until the app has installed the game once; its next tap installs the game as it is.
    const indexHandle = await games.getFileHandle('.' + game + '.index')
    const packs = await games.getDirectoryHandle('.' + game + '.packs', { create: true })
    const old = JSON.parse(await (await indexHandle.getFile()).text())
    const oldPack = old.pack === null ? null : await (await packs.getFileHandle(old.pack)).getFile()
    const oldFiles = new Map(old.files.map((file) => [file[0], file]))

    const listing = await (await fetch('/__kit/files', { cache: 'no-store' })).json()
    const packName = 'kit-' + Date.now().toString(36) + '.pack'
    const writable = await (await packs.getFileHandle(packName, { create: true })).createWritable()
    const files = []
    let offset = 0
    let fetched = 0
    for (const file of listing) {
      const kept = oldFiles.get(file.path)
      let bytes
      if (oldPack !== null && kept && kept[2] === file.size && kept[4] === file.modified) {
        bytes = await oldPack.slice(kept[1], kept[1] + kept[2]).arrayBuffer()
      } else {
        const address = '/__kit/file/' + file.path.split('/').map(encodeURIComponent).join('/')
        const answer = await fetch(address, { cache: 'no-store' })
        if (!answer.ok) throw new Error(file.path + ': ' + answer.status)
        bytes = await answer.arrayBuffer()
        fetched++
      }
      await writable.write(bytes)
      files.push([file.path, offset, bytes.byteLength, file.type, file.modified])
      offset += bytes.byteLength
    }
    await writable.close()

    // The new index is the switch to the new version, as the installer's own is.
    const index = await indexHandle.createWritable()
    await index.write(JSON.stringify({ pack: files.length ? packName : null, files, folders: [] }))
    await index.close()
    if (old.pack !== null) await packs.removeEntry(old.pack).catch(() => undefined)
    const kept = new Set(listing.map((file) => file.path))
    const removed = old.files.filter((file) => !kept.has(file[0])).length
    reply({ fetched, removed })
  } catch (error) {
    reply({ error: error && error.name === 'NotFoundError' ? 'not installed' : String(error) })
  }
})()
