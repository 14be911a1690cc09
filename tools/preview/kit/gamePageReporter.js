// Put into each of the developer's game pages by the kit's part of the service worker: uncaught
// errors, rejected promises left unhandled and failed loads go to the app's page, which shows
// them over the game; a "reload" from the app's page loads the page again with the new files.
// The app's origin is the one the worker hands it: reports go to that origin only (a page opened
// on its own, or nested in another page of the game, tells no one), and only it can ask for a
// reload.
;(function () {
  var app = __KIT_APP_ORIGIN__
  function send(report) {
    parent.postMessage({ kitReport: report }, app)
  }
  function where(stack) {
    var line = /(?:at |@)\(?(\S+?):(\d+):(\d+)\)?\s*$/m.exec(String(stack || ''))
    return line ? { file: line[1], line: Number(line[2]), column: Number(line[3]) } : {}
  }
  addEventListener(
    'error',
    function (event) {
      var target = event.target
      if (target && target !== window && (target.src || target.href)) {
        send({ kind: 'load', text: 'could not load ' + (target.src || target.href) })
        return
      }
      send({
        kind: 'error',
        text: String(event.message),
        file: event.filename,
        line: event.lineno,
        column: event.colno,
      })
    },
    true,
  )
  addEventListener('unhandledrejection', function (event) {
    var reason = event.reason
    var report = where(reason && reason.stack)
    report.kind = 'error'
    report.text = 'Unhandled rejection: ' + String((reason && reason.message) || reason)
    send(report)
  })
  var fetchFile = window.fetch
  window.fetch = function () {
    return fetchFile.apply(this, arguments).then(function (answer) {
      if (!answer.ok) send({ kind: 'load', text: answer.status + ' for ' + answer.url })
      return answer
    })
  }
  addEventListener('message', function (event) {
    if (event.source !== parent || event.origin !== app) return
    if (event.data && event.data.kitReload === true) location.reload()
  })
})()
