// An update that fetches only what changed, under Node against a real HTTP server that answers
// ranges: the shared cases (deltaCases.ts), and a kill part-way, which leaves the installed version
// whole.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { captureOutput } from '#test/captureOutput'
import { nodePlatform } from '#tools/shared/nodePlatform'

import { zipOf } from './archives'
import { describeDeltaUpdate } from './deltaCases'
import { killAtChange } from './killAtChange'

jest.setTimeout(120 * 1000)
captureOutput()

const delta = describeDeltaUpdate((documents) => nodePlatform(documents))
const { game, surface, install, folder, served } = delta

describe('an app killed during an update that fetches what changed', () => {
  it('leaves the installed version whole until the first file moves in, and is marked after', async () => {
    const V1 = game(20)
    const V2 = game(20, 'v2', (index) => index < 2)
    let wholeAfterKill = 0
    for (let at = 1; at < 200; at++) {
      delta.documents = mkdtempSync(join(tmpdir(), 'delta-kill-'))
      await served('/kill.zip', V1, '1.0')
      delta.server.serve('/kill.zip', { body: zipOf(V2), etag: '"v2"' })
      const killed = surface()
      const kill = killAtChange(killed.platform.files, at)
      await install('/kill.zip', '2.0', killed)
      kill.revive()
      if (!kill.struck()) break
      const marker = JSON.parse(
        readFileSync(join(delta.documents, 'games', '.Game_1.installed'), 'utf8'),
      )
      if (marker.complete) {
        expect([at, marker, folder()]).toEqual([
          at,
          { game_id: '7', version: '1.0', complete: true },
          V1,
        ])
        wholeAfterKill++
      } else {
        // From before the first move on, the marker names version 2 as incomplete, so the
        // folder counts as missing and the next tap installs version 2.
        expect([at, marker]).toEqual([at, { game_id: '7', version: '2.0', complete: false }])
      }
      expect(existsSync(join(delta.documents, 'Game_1.zip.resume'))).toBe(false)
      expect(await install('/kill.zip', '2.0')).toBe(true)
      expect([at, folder()]).toEqual([at, V2])
      rmSync(delta.documents, { recursive: true, force: true })
    }
    expect(wholeAfterKill).toBeGreaterThan(3)
  })
})
