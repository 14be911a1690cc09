// The kit's part of a game origin's service worker, put in front of the export's own worker by
// `npm start -- --game`. For the developer's slots it lets the kit's addresses through to the
// preview's server and puts the error reporter into every page the worker answers.
;(() => {
  const ports = __KIT_PORTS__
  const reporter = __KIT_REPORTER__
  const match = /^game-(\d+)\./.exec(location.hostname)
  if (match === null || !ports.includes(Number(match[1]))) return

  // Registered before the export's own listener: the kit's addresses go to the network.
  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url)
    if (url.origin === location.origin && url.pathname.startsWith('/__kit/')) {
      event.stopImmediatePropagation()
    }
  })

  const respondWith = FetchEvent.prototype.respondWith
  FetchEvent.prototype.respondWith = function (answer) {
    return respondWith.call(this, Promise.resolve(answer).then(withReporter))
  }

  async function withReporter(response) {
    const type = response.headers.get('Content-Type') || ''
    if (response.status !== 200 || !type.startsWith('text/html')) return response
    const app = appOriginOf(response)
    if (app === null) return response
    const page = await response.text()
    const head = /<head[^>]*>/i.exec(page)
    const at = head === null ? 0 : head.index + head[0].length
    const headers = new Headers(response.headers)
    headers.delete('Content-Length')
    const script =
      '<script>' + reporter.replace('__KIT_APP_ORIGIN__', () => JSON.stringify(app)) + '</script>'
    return new Response(page.slice(0, at) + script + page.slice(at), { status: 200, headers })
  }

  // The app's origin, as the export's worker names it in a page's framing policy (the only other
  // page that may frame a game's); null when the answer names none.
  function appOriginOf(response) {
    const policy = response.headers.get('Content-Security-Policy') || ''
    const named = /frame-ancestors 'self' (\S+)/.exec(policy)
    if (named === null || !URL.canParse(named[1])) return null
    const origin = new URL(named[1]).origin
    return origin === named[1] ? origin : null
  }
})()
