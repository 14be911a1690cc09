/*
 * Starts the development gateway in the test process and uses it as the app does: logins and
 * messages go through WebSocketService over wss, archives and the /dev hooks over HTTPS. One
 * gateway serves the whole suite, while each test gets a new service. A test usually sets the
 * gateway's behaviour, logs in through logIn or firstReply, and passes the text to the app's own
 * reply readers, so both sides of the protocol are checked against each other. Because the
 * gateway's state is shared, whatever a test configures has to be put back before the next one
 * runs.
 */
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { connect as tlsConnect } from 'node:tls'

import { unzipSync } from 'fflate'

import { changePasswordRequest, confirmsPasswordChange } from '#/gateway/changePasswordRequest'
import { classifyReply } from '#/gateway/classifyReply'
import { connectionAddress } from '#/gateway/connectionAddress'
import { readGameEntry } from '#/gateway/GameEntry'
import type { JsonValue } from '#/gateway/json'
import { readSuccessMembers } from '#/gateway/successMembers'
import { WebSocketService } from '#/gateway/WebSocketService'
import { nodeSocketOpener } from '#/platform/websocket/websocket'

import {
  type RunningGateway,
  startGateway,
  TEST_HOOK_HEADER,
} from '../../tools/gateway/startGateway'
import { eventually } from './eventually'
import { fetchTrusting } from './https'

/**
 * Posts to the /dev paths need this type or the test-hook header; with text/plain they are
 * answered with 403.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' }

/** Sends `target` as it is in a request line and yields the status line of the answer. */
function statusLineFor(origin: string, ca: string, target: string): Promise<string> {
  const { port } = new URL(origin)
  return new Promise((resolve, reject) => {
    // A bare TLS socket, because an HTTP client would parse the target first and could alter or
    // reject it. The connection goes to the IP address, while servername makes the certificate be
    // checked for localhost.
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: Number(port),
      ca,
      servername: 'localhost',
    })
    let answer = ''
    // Connection: close makes the server end the socket after its answer. The promise resolves on
    // that end, so a connection kept alive would leave it waiting.
    socket.on('secureConnect', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
    )
    // In latin1 each byte is one character, so an answer cut at any point between two parts still
    // joins up correctly.
    socket.on('data', (part: Buffer) => (answer += part.toString('latin1')))
    socket.on('end', () => resolve(answer.split('\r\n')[0]!))
    socket.on('error', reject)
  })
}

/** Unpacks an archive into `folder` as the app does: directory entries as folders, files below them. */
async function unpack(archive: Uint8Array, folder: string): Promise<void> {
  // unzipSync returns a flat map from the full path inside the archive to its bytes, in which a
  // directory entry is a name ending in a slash.
  for (const [name, content] of Object.entries(unzipSync(archive))) {
    const target = join(folder, name)
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true })
    } else {
      // An archive may hold a file without an entry for its directory, so the parent is made here.
      // With recursive set, a folder that already exists is no error.
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, content)
    }
  }
}

describe('the development gateway', () => {
  let certificateDirectory: string
  let gateway: RunningGateway
  let service: WebSocketService

  beforeAll(async () => {
    certificateDirectory = await mkdtemp(join(tmpdir(), 'gateway-cert-'))
    gateway = await startGateway({ port: 0, certificateDirectory, log: () => {} })
  })
  afterAll(async () => {
    await gateway.close()
    await rm(certificateDirectory, { recursive: true, force: true })
  })
  beforeEach(() => {
    // The service is given the gateway's own certificate as its authority; without it the TLS
    // handshake would fail.
    service = new WebSocketService({ openSocket: nodeSocketOpener({ ca: gateway.certificate }) })
  })
  afterEach(() => {
    service.disconnect()
    // The gateway outlives the test, so its state is put back here. Options missing from the two
    // configure calls, such as gameOrder, gameCount and those for broken, stalled or failing
    // archives, must be put back by the test that sets them.
    gateway.reset()
    gateway.configure({ appVersion: '1.0.0', reply: null, drop: 'never', pingReply: null })
    gateway.configure({ slowArchivesMs: 0, gameVersion: null })
  })

  /** Connects with a login and collects what arrives until the stream ends. */
  function logIn(username: string, password: string) {
    // Connecting and subscribing happen in the same turn of the event loop, so no reply from the
    // network can arrive between them.
    service.connect(
      connectionAddress(`localhost:${gateway.port}`, {
        username,
        password,
        deviceId: 'device-1',
        position: null,
      }),
    )
    // The caller gets this object at once and the handlers go on filling it, which is why tests
    // poll it with eventually.
    const heard = { texts: [] as string[], ended: false }
    service.messages.subscribe({
      next: (text) => heard.texts.push(text),
      done: () => (heard.ended = true),
    })
    return heard
  }

  async function firstReply(username: string, password: string): Promise<string> {
    const heard = logIn(username, password)
    // Also stops waiting when the stream ends, so a connection dropped without a reply fails at
    // the length check below and not by running out of time.
    await eventually(() => heard.texts.length > 0 || heard.ended, 'a reply')
    expect(heard.texts).toHaveLength(1)
    return heard.texts[0]!
  }

  const get = (path: string) => fetchTrusting(gateway.certificate, `${gateway.origin}${path}`)

  it('logs a demo account in with the game list, and every archive unpacks with index.html at its root', async () => {
    const text = await firstReply('demo', 'demo1234')
    // Checked on the raw text, because parsing turns 1500.0 into 1500 and the decimal would no
    // longer show.
    expect(text).toContain('"credit":1500.0')
    const reply = classifyReply(text)
    if (reply.kind !== 'success') throw new Error(`expected a success, got ${reply.kind}`)
    const { members, error } = readSuccessMembers(reply.reply)
    expect(error).toBeNull()
    // The members keep the order of the reply, and slice(1, 5) picks the second to the fifth. The
    // game list is read by its position too, at index 6, so a member added before it shifts both
    // checks.
    expect(members.map((member) => [member.key, member.value]).slice(1, 5)).toEqual([
      ['user_name', 'demo'],
      ['game_balance', 1500],
      ['app_version', '1.0.0'],
      ['app_url', `https://localhost:${gateway.port}/app`],
    ])

    // The value of this member is itself JSON text, hence the second parse before each entry is
    // read.
    const games = (JSON.parse(members[6]!.value as string) as JsonValue[]).map(readGameEntry)
    // The gateway sends the first id as the number 101 and readGameEntry yields it as the string
    // '101', while 'high-or-low' is a string from the start.
    expect(games.map((game) => [game?.gameId, game?.available])).toEqual([
      ['101', true],
      ['high-or-low', true],
      ['103', false],
    ])
    const unpacked = await mkdtemp(join(tmpdir(), 'gateway-games-'))
    try {
      for (const [index, game] of games.entries()) {
        expect(game?.gameUrl).toMatch(
          new RegExp(`^https://localhost:${gateway.port}/games/[a-z-]+\\.zip$`),
        )
        const archive = await fetchTrusting(gateway.certificate, game!.gameUrl)
        expect(archive.status).toBe(200)
        expect(archive.headers['content-length']).toBe(String(archive.body.length))
        expect(archive.headers['access-control-allow-origin']).toBe('*')
        const folder = join(unpacked, `Game_${index + 1}`)
        await unpack(new Uint8Array(archive.body), folder)
        const html = await readFile(join(folder, 'index.html'), 'utf8')
        const script = html.match(/<script src="([^"]+)">/)?.[1]
        // Relative or root-relative: the game's folder is the root of its server.
        expect(script).toMatch(/^\/?js\//)
        // The leading slash is taken off to look the script up below the game's folder: '/js/a.js'
        // and 'js/a.js' both lead to js/a.js there.
        expect((await stat(join(folder, script!.replace(/^\//, '')))).isFile()).toBe(true)
        expect((await stat(join(folder, 'img'))).isDirectory()).toBe(true)
      }
    } finally {
      await rm(unpacked, { recursive: true, force: true })
    }
  })

  // The second column is the kind classifyReply must give. A blocked account is reported as
  // blocked only with its right password; with a wrong one it is refused like any other. The last
  // row shows that a login password is compared with its blanks.
  it.each([
    ['the blocked account', 'blocked', 'blocked', 'blocked1234'],
    ['the blocked account with a wrong password', 'refused', 'blocked', 'nope'],
    ['a wrong password', 'refused', 'demo', 'demo12345'],
    ['an unknown user', 'refused', 'nobody', 'demo1234'],
    ['a password that differs in a blank', 'refused', 'demo', 'demo1234 '],
  ])('answers %s as %s', async (_case, kind, username, password) => {
    expect(classifyReply(await firstReply(username, password)).kind).toBe(kind)
  })

  it('reports the received address with its keys in order and the password masked', async () => {
    expect(classifyReply(await firstReply('Zoë & Max', 'p@ss w0rd#+%')).kind).toBe('success')
    const report = await get('/dev/connections')
    // The letters w0rd stay the same under percent-encoding, so this one check covers the password
    // both as typed and as sent.
    expect(report.body.toString()).not.toContain('w0rd')
    const [address] = JSON.parse(report.body.toString()) as {
      path: string
      query: { key: string; value: string; raw: string }[]
    }[]
    expect(address!.path).toBe('/GATEWAY/FLUTTER/ws')
    // The raw form shows the encoding on the wire: ë becomes its two UTF-8 bytes %C3%AB, a blank
    // becomes %20 and not +, and & becomes %26 so that it does not end the value. A null position
    // is sent as 0.0 for both coordinates.
    expect(address!.query).toEqual([
      { key: 'username', value: 'Zoë & Max', raw: 'Zo%C3%AB%20%26%20Max' },
      { key: 'password', value: '***', raw: '***' },
      { key: 'device_id', value: 'device-1', raw: 'device-1' },
      { key: 'latitude', value: '0.0', raw: '0.0' },
      { key: 'longitude', value: '0.0', raw: '0.0' },
      { key: 'device_type', value: 'apk', raw: 'apk' },
    ])
  })

  it('changes a password only with the right current one, never echoing it, until a reset', async () => {
    const heard = logIn('demo', 'demo1234')
    await eventually(() => heard.texts.length === 1, 'the login reply')
    service.sendMessage(changePasswordRequest('wrong', 'fresh-pass'))
    // Blanks around the current password do no harm here, although a login with 'demo1234 ' is
    // refused.
    service.sendMessage(changePasswordRequest(' demo1234 ', 'fresh-pass'))
    await eventually(() => heard.texts.length === 3, 'two answers')
    // The first text is the login reply. The other two follow the order of the requests, so the
    // refusal belongs to the wrong password.
    const [refusal, confirmation] = heard.texts.slice(1)
    expect(confirmsPasswordChange(refusal!)).toBe(false)
    expect(confirmsPasswordChange(confirmation!)).toBe(true)
    expect(heard.texts.slice(1).join()).not.toMatch(/fresh-pass|demo1234/)

    // Logging in anew shows that the change holds beyond the connection it was made on: the new
    // password works and the old one no longer does.
    expect(classifyReply(await firstReply('demo', 'fresh-pass')).kind).toBe('success')
    expect(classifyReply(await firstReply('demo', 'demo1234')).kind).toBe('refused')
    expect(
      (
        await fetchTrusting(
          gateway.certificate,
          `${gateway.origin}/dev/reset`,
          'POST',
          '',
          JSON_TYPE,
        )
      ).status,
    ).toBe(204)
    expect(classifyReply(await firstReply('demo', 'demo1234')).kind).toBe('success')
  })

  it('refuses a change-password request on a connection whose login was refused', async () => {
    const heard = logIn('demo', 'bad')
    await eventually(() => heard.texts.length === 1, 'the login reply')
    // The request repeats the password used in the login, so agreeing with the connection's own
    // address is not enough: the login must have been accepted.
    service.sendMessage(changePasswordRequest('bad', 'other'))
    await eventually(() => heard.texts.length === 2, 'the answer')
    expect(confirmsPasswordChange(heard.texts[1]!)).toBe(false)
  })

  it('announces the configured client and game versions, and sends a chosen reply instead', async () => {
    // Set through the HTTP hook, where other tests call configure directly, so that the route and
    // its JSON body are covered as well.
    const update = await fetchTrusting(
      gateway.certificate,
      `${gateway.origin}/dev/options`,
      'POST',
      JSON.stringify({ appVersion: '2.0.0', gameVersion: '1.1.0' }),
      JSON_TYPE,
    )
    expect(update.status).toBe(200)
    const reply = classifyReply(await firstReply('demo', 'demo1234'))
    if (reply.kind !== 'success') throw new Error('expected a success')
    expect(reply.reply.app_version).toBe('2.0.0')
    expect((reply.reply.game_details as { version: string }[]).map((g) => g.version)).toEqual([
      '1.1.0',
      '1.1.0',
      '1.1.0',
    ])

    // The chosen text takes the place of the login reply whatever the account, so even an unknown
    // user receives it.
    gateway.configure({ reply: '{"type":"credit","message":"new_credit"}' })
    expect(classifyReply(await firstReply('nobody', 'x')).kind).toBe('balanceNotice')
  })

  it('announces the game list in the configured order', async () => {
    // The numbers are positions in the usual list of 101, high-or-low and 103, so [1, 0, 2] swaps
    // the first two.
    gateway.configure({ gameOrder: [1, 0, 2] })
    const reply = classifyReply(await firstReply('demo', 'demo1234'))
    // Put back before anything is checked, so that a failed expectation does not carry the order
    // into later tests.
    gateway.configure({ gameOrder: null })
    if (reply.kind !== 'success') throw new Error('expected a success')
    expect((reply.reply.game_details as { game_id: unknown }[]).map((g) => g.game_id)).toEqual([
      'high-or-low',
      101,
      103,
    ])
  })

  // The list has three games and starts over when it runs out: for a count of 8 it runs through
  // twice, which makes six, and the last two are 101 and high-or-low again.
  it.each([
    [8, [101, 'high-or-low', 103, 101, 'high-or-low', 103, 101, 'high-or-low']],
    [1, [101]],
  ])('announces %i games when told to, repeating or cutting the list', async (count, ids) => {
    gateway.configure({ gameCount: count })
    const reply = classifyReply(await firstReply('demo', 'demo1234'))
    gateway.configure({ gameCount: null })
    if (reply.kind !== 'success') throw new Error('expected a success')
    expect((reply.reply.game_details as { game_id: unknown }[]).map((g) => g.game_id)).toEqual(ids)
  })

  it('refuses options of the wrong type with a message naming them', async () => {
    const response = await fetchTrusting(
      gateway.certificate,
      `${gateway.origin}/dev/options`,
      'POST',
      JSON.stringify({ drop: 'sometimes' }),
      JSON_TYPE,
    )
    expect(response.status).toBe(400)
    // The answer must list the accepted values, so whoever sent the wrong one can see what to use.
    expect(response.body.toString()).toContain('never, before-reply, after-reply')
  })

  it.each(['//', '///', '//@', 'http://[', '/\\'])(
    'answers the request target %s with 400 and goes on serving',
    async (target) => {
      expect(await statusLineFor(gateway.origin, gateway.certificate, target)).toBe(
        'HTTP/1.1 400 Bad Request',
      )
      // A second request on a new connection shows that the bad target did not bring the server
      // down.
      expect((await get('/')).status).toBe(200)
    },
  )

  it('takes test-hook posts only with a JSON content type or its own header, which browsers must ask for first', async () => {
    const post = (path: string, headers: Record<string, string>) =>
      fetchTrusting(
        gateway.certificate,
        `${gateway.origin}${path}`,
        'POST',
        '{"reply":"x"}',
        headers,
      )

    // A web page may post text/plain to another origin without a preflight, so each hook has to
    // turn that type away by itself.
    for (const path of ['/dev/options', '/dev/reset', '/dev/drop']) {
      expect((await post(path, { 'Content-Type': 'text/plain' })).status).toBe(403)
    }
    // The 403 alone would not show that the body was ignored; the unchanged option does.
    expect(gateway.behaviour.reply).toBeNull()
    // A parameter after the media type, here the charset, must not make the JSON type
    // unrecognised.
    expect(
      (await post('/dev/options', { 'Content-Type': 'application/json; charset=utf-8' })).status,
    ).toBe(200)
    expect(gateway.behaviour.reply).toBe('x')

    // This is the question a browser asks before it posts JSON to another origin. The answer
    // carries no allow-origin header, so the browser would not go on to send the post.
    const preflight = await fetchTrusting(
      gateway.certificate,
      `${gateway.origin}/dev/options`,
      'OPTIONS',
      '',
      {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    )
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
  })

  // The login uses a wrong password because its reply is a short fixed text that can be compared
  // whole. With before-reply the stream ends without any text.
  it.each([
    ['before-reply', []],
    ['after-reply', ['{"type":"error","message":"Authentication failed!"}']],
  ] as const)('drops connections %s', async (drop, texts) => {
    gateway.configure({ drop })
    const heard = logIn('demo', 'wrong')
    await eventually(() => heard.ended, 'the end of the stream')
    expect(heard.texts).toEqual(texts)
  })

  it('answers pings only when told to, and drops open connections on request', async () => {
    const heard = logIn('demo', 'demo1234')
    await eventually(() => heard.texts.length === 1, 'the login reply')
    service.sendMessage('ping')
    // The gateway answers in order, so this answer shows that the first ping went unanswered.
    service.sendMessage(changePasswordRequest('wrong', 'other'))
    await eventually(() => heard.texts.length === 2, 'the answer to the request')
    expect(heard.texts[1]).toContain('change_password')
    // Options take effect on a connection that is already open, so the same login now gets its
    // ping answered.
    gateway.configure({ pingReply: 'pong' })
    service.sendMessage('ping')
    await eventually(() => heard.texts.length === 3, 'the answer to a ping')
    expect(heard.texts[2]).toBe('pong')

    // Uses the test-hook header in place of a JSON content type, which covers the other way of
    // being let in.
    await fetchTrusting(gateway.certificate, `${gateway.origin}/dev/drop`, 'POST', '', {
      [TEST_HOOK_HEADER]: '1',
    })
    await eventually(() => heard.ended, 'the end of the stream')
    // Still three, so the drop ends the stream without sending a text of its own.
    expect(heard.texts).toHaveLength(3)
  })

  it('spreads slowed archive downloads over many pieces', async () => {
    gateway.configure({ slowArchivesMs: 400 })
    const started = Date.now()
    const archive = await get('/games/dice-duel.zip')
    expect(archive.status).toBe(200)
    expect(archive.chunks).toBeGreaterThanOrEqual(10)
    // The lower bound is 300 and not the configured 400, which leaves room for how the pauses are
    // spread over the pieces and for timers that are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300)
    // Unpacking shows that the pieces join up to the complete archive.
    expect(unzipSync(new Uint8Array(archive.body))['index.html']).toBeDefined()
  })

  it('answers the rest of an archive against its validator, breaks archives off, withholds heads and fails them when told', async () => {
    const whole = await get('/games/dice-duel.zip')
    const etag = String(whole.headers.etag)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.headers['access-control-expose-headers']).toContain('ETag')
    const url = `${gateway.origin}/games/dice-duel.zip`
    // Asks for everything from byte 100 on, provided the archive still has this validator. For an
    // archive of 5000 bytes the content range would read bytes 100-4999/5000, as the last position
    // is counted from zero.
    const rest = await fetchTrusting(gateway.certificate, url, 'GET', undefined, {
      Range: 'bytes=100-',
      'If-Range': etag,
    })
    expect(rest.status).toBe(206)
    expect(rest.headers['content-range']).toBe(
      `bytes 100-${whole.body.length - 1}/${whole.body.length}`,
    )
    expect(rest.body.equals(whole.body.subarray(100))).toBe(true)
    // With another validator the whole archive comes back with 200, so a client never joins the
    // rest of one version to the beginning of another.
    const stale = await fetchTrusting(gateway.certificate, url, 'GET', undefined, {
      Range: 'bytes=100-',
      'If-Range': '"another"',
    })
    expect(stale.status).toBe(200)
    expect(stale.body.equals(whole.body)).toBe(true)

    gateway.configure({ breakArchivesAfter: 50 })
    // The broken transfer has to surface as an error; a short body that looked complete would pass
    // for a whole archive.
    await expect(get('/games/dice-duel.zip')).rejects.toThrow()
    gateway.configure({ breakArchivesAfter: null, stalledArchives: ['dice-duel'] })
    const downloads = async () =>
      (JSON.parse((await get('/dev/downloads')).body.toString('utf8')) as Record<string, number>)[
        'dice-duel'
      ] ?? 0
    // Earlier requests for this archive have been counted already, so the loop below waits for a
    // change from this number and not for a fixed one.
    const counted = await downloads()
    let answered = false
    // Left without await, since no answer is expected. Both handlers set the flag, so a failure
    // counts as an answer too, and a rejection when the gateway closes later does not go
    // unhandled.
    void get('/games/dice-duel.zip').then(
      () => (answered = true),
      () => (answered = true),
    )
    // The gateway counts an archive request as it takes it, before it leaves it unanswered: once a
    // later request shows the count, the stalled request has been handled, and any answer it got
    // was on its way before that later one.
    for (let tries = 0; (await downloads()) === counted; tries++) {
      // Each try is a full request to the gateway, so the loop needs no timer, and the limit turns
      // a request that never arrives into a clear failure.
      if (tries === 100) throw new Error('the stalled request never reached the gateway')
    }
    expect(answered).toBe(false)
    // One call ends the stalling and starts the failing, so this request is answered at once, with
    // 500.
    gateway.configure({ stalledArchives: [], failingArchives: ['dice-duel'] })
    expect((await get('/games/dice-duel.zip')).status).toBe(500)
    gateway.configure({ failingArchives: [] })
  })

  it('starts from the command line and keeps its certificate for the next start', async () => {
    const certificate = () => readFile(join(certificateDirectory, 'cert.pem'), 'utf8')
    const before = await certificate()
    // The path to tsx is relative, so the tests must run from the project's root. Port 0 keeps the
    // new process clear of the gateway that is already running on the same certificate directory.
    const cli = spawn(
      join('node_modules', '.bin', 'tsx'),
      ['tools/gateway/main.ts', '--port', '0', '--cert-dir', certificateDirectory],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    try {
      let output = ''
      cli.stdout.on('data', (part: Buffer) => (output += part.toString()))
      cli.stderr.on('data', (part: Buffer) => (output += part.toString()))
      await eventually(() => /listening on https:\/\/localhost:\d+/.test(output), output, 20_000)
      // The port is chosen at the start, so the printed line is the only place to learn it from.
      const origin = /https:\/\/localhost:\d+/.exec(output)![0]
      // Trusts only the certificate of the gateway in this process, so a successful request shows
      // that the new process serves that same certificate. The file comparison below shows that it
      // was not written anew with other content.
      const home = await fetchTrusting(gateway.certificate, `${origin}/`)
      expect(home.status).toBe(200)
      expect(await certificate()).toBe(before)
    } finally {
      // Runs after a failed check too; otherwise the child process would go on listening after the
      // test.
      cli.kill('SIGTERM')
    }
  }, 30_000)
})
