// An update that fetches only what changed, with the Kotlin core doing its I/O as on a phone: the
// TypeScript installer over the Android faces of the download and the unpack, bound to the
// module's downloads shell, ranged fetch and unpack run in a JVM of their own
// (tools/shared/jvmGameData.ts); only the files facility is Node's. The shared cases
// (test/install/deltaCases.ts), then a kill of that JVM part-way, with the app's own side stopped
// at the same moment. Skipped, with a note, on a machine without kotlinc and java.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { captureOutput } from '#test/captureOutput'
import { zipOf } from '#test/install/archives'
import { describeDeltaUpdate } from '#test/install/deltaCases'
import { killAtChange } from '#test/install/killAtChange'
import { buildModuleChild, jvmPlatform, jvmPresent, ModuleChild } from '#tools/shared/jvmGameData'

/** kotlinc starts slowly on a loaded machine. */
const BUILD_TIMEOUT_MS = 4 * 60 * 1000

jest.setTimeout(120 * 1000)
captureOutput()

const present = jvmPresent()
if (!present) {
  console.warn(
    'Skipping the update over the Kotlin core: kotlinc or java is missing ' +
      '(apt-get install kotlin default-jdk-headless)',
  )
}

;(present ? describe : describe.skip)('an update over the Kotlin core on the JVM', () => {
  let built: Awaited<ReturnType<typeof buildModuleChild>>
  let child: ModuleChild
  beforeAll(async () => {
    built = await buildModuleChild()
    child = new ModuleChild(built.jar)
  }, BUILD_TIMEOUT_MS)
  afterAll(async () => {
    await child?.close()
    built?.remove()
  })

  const delta = describeDeltaUpdate((documents) => jvmPlatform(documents, () => child))
  const { game, surface, install, folder, served } = delta

  describe('a kill of the JVM during the update', () => {
    // The update's requests (the tail; the changed entries' range, which lies before it), and
    // the module's answers (the tail's bytes, the archive file written, each entry unpacked).
    it.each<['request' | 'answer']>([['request'], ['answer']])(
      'at each %s of the update leaves the installed version whole, and the next tap updates it',
      async (moment) => {
        // About 130 KB: the two changed entries lie before the tail.
        const V1 = game(60)
        const V2 = game(60, 'v2', (index) => index < 2)
        const struck: string[] = []
        for (let at = 1; ; at++) {
          delta.documents = mkdtempSync(join(tmpdir(), 'delta-jvm-kill-'))
          const path = `/kill-${moment}-${at}.zip`
          await served(path, V1, '1.0')
          const killed = surface()
          const frozen = killAtChange(killed.platform.files, Infinity)
          let seen = 0
          let what: string | null = null
          // The phone's whole app ends at once: the JVM, and the JavaScript side's disk work.
          const kill = (name: string) => {
            if (++seen !== at) return
            what = name
            child.kill()
            frozen.strike()
          }
          delta.server.serve(path, {
            body: zipOf(V2),
            etag: '"v2"',
            beforeAnswer: (count) => count > 0 && moment === 'request' && kill(`request ${count}`),
          })
          child.onAnswer = (name) => moment === 'answer' && kill(name)
          await install(path, '2.0', killed)
          child.onAnswer = null
          frozen.revive()
          if (what === null) break
          struck.push(what)
          const marker = JSON.parse(
            readFileSync(join(delta.documents, 'games', '.Game_1.installed'), 'utf8'),
          )
          expect([what, marker, folder()]).toEqual([
            what,
            { game_id: '7', version: '1.0', complete: true },
            V1,
          ])
          expect(existsSync(join(delta.documents, 'Game_1.zip.resume'))).toBe(false)
          // The app starts again: the next tap fetches what changed once more, and installs it.
          child = new ModuleChild(built.jar)
          const before = delta.server.seen(path).length
          expect(await install(path, '2.0')).toBe(true)
          expect([what, delta.server.seen(path)[before]?.range]).toEqual([what, 'bytes=-65536'])
          expect([what, folder()]).toEqual([what, V2])
          rmSync(delta.documents, { recursive: true, force: true })
        }
        expect(struck).toEqual(
          moment === 'request'
            ? ['request 1', 'request 2']
            : ['fetchRanges', 'fetchRanges', 'extractEntry', 'extractEntry'],
        )
      },
    )
  })
})
