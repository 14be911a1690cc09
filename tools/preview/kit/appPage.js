// The kit's part of the app's page, added by `npm start -- --game`: when the developer's folder
// changes, a hidden frame of the slot's game origin mirrors it into the installed game and the
// open game reloads; errors the game's pages report show in a small overlay over the game, which
// a tap hides.
;(() => {
  const ports = __KIT_PORTS__
  const loopback = /^(localhost|.*\.localhost|\d{1,3}(\.\d{1,3}){3}|\[.*\])$/.test(
    location.hostname,
  )
  const base = loopback ? 'localhost' : location.hostname
  const originOf = (port) =>
    location.protocol + '//game-' + port + '.' + base + (location.port ? ':' + location.port : '')
  const syncing = new Map()
  let overlay = null

  addEventListener('message', (event) => {
    const port = ports.find((candidate) => event.origin === originOf(candidate))
    const data = event.data
    if (port === undefined || data === null || typeof data !== 'object') return
    if (data.kitReport) show(port, data.kitReport)
    if (data.kitSynced === port) synced(port, data)
  })

  const changes = new EventSource('/__kit/events')
  changes.addEventListener('change', (event) => sync(Number(JSON.parse(event.data).port)))

  function sync(port) {
    const running = syncing.get(port)
    if (running) {
      running.again = true
      return
    }
    const frame = document.createElement('iframe')
    frame.style.display = 'none'
    frame.src = originOf(port) + '/__kit/sync.html'
    syncing.set(port, { frame, again: false })
    document.body.append(frame)
  }

  function synced(port, result) {
    const running = syncing.get(port)
    if (!running) return
    running.frame.remove()
    syncing.delete(port)
    if (running.again) {
      sync(port)
      return
    }
    if (result.error) {
      // Not installed yet: the next tap installs the game as it is now.
      if (result.error !== 'not installed') console.warn('kit: the mirror failed: ' + result.error)
      return
    }
    const game = gameFrame(port)
    if (game) {
      hide()
      game.contentWindow.postMessage({ kitReload: true }, originOf(port))
    }
    const mirrors = Number(document.documentElement.dataset.kitMirrors || 0) + 1
    document.documentElement.dataset.kitMirrors = String(mirrors)
    // How many files the last mirror had to fetch: the rest it copied from the slot's pack.
    document.documentElement.dataset.kitFetched = String(result.fetched)
  }

  // The frame the game plays in: on the slot's origin, neither the kit's nor the preview's own.
  function gameFrame(port) {
    for (const frame of document.querySelectorAll('iframe')) {
      const url = new URL(frame.src, location.href)
      if (url.origin !== originOf(port)) continue
      if (url.pathname.startsWith('/__kit/') || url.pathname.startsWith('/game-server-')) continue
      return frame
    }
    return null
  }

  function show(port, report) {
    if (overlay === null) {
      overlay = document.createElement('div')
      overlay.setAttribute('data-testid', 'kit-overlay')
      overlay.style.cssText =
        'position:fixed;left:8px;bottom:8px;max-width:min(560px,70vw);max-height:40vh;' +
        'overflow:auto;z-index:2147483647;padding:8px 10px;border-radius:6px;' +
        'background:rgba(120,0,0,0.92);color:#fff;font:12px/1.4 monospace;cursor:pointer;' +
        'white-space:pre-wrap;box-shadow:0 2px 8px rgba(0,0,0,0.5)'
      overlay.title = 'Tap to hide'
      overlay.addEventListener('click', hide)
      document.body.append(overlay)
    }
    const origin = originOf(port)
    const file = report.file ? String(report.file).replace(origin + '/', '') : ''
    const place = file ? file + ':' + report.line + (report.column ? ':' + report.column : '') : ''
    const line = document.createElement('div')
    line.textContent = (place ? place + '  ' : '') + report.text
    overlay.append(line)
  }

  function hide() {
    overlay?.remove()
    overlay = null
  }
})()
