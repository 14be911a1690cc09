// One install with the app's own code, in a process of its own so its memory can be measured:
// tsx bench/installChild.ts <archive address> <documents folder>. Prints one JSON line.
import { readGameEntry } from '#/gateway/GameEntry'
import { installGame } from '#/install/installGame'
import { LobbyState } from '#/lobby/LobbyState'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { nodePlatform } from '#tools/shared/nodePlatform'

async function main(): Promise<void> {
  const [url, documents] = process.argv.slice(2) as [string, string]
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  const state = new LobbyState()
  let redraws = 0
  state.attach(() => redraws++)
  const entry = readGameEntry({ game_url: url, status: 1, game_id: 1, version: '1', port: '1' })!

  // The baseline is taken with the app's code loaded and warm, as on the phone before a tap.
  globalThis.gc?.()
  const baseline = process.memoryUsage().rss
  let peak = baseline
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const started = process.hrtime.bigint()
  const outcome = await installGame(
    {
      state,
      store: async () => store,
      platform: nodePlatform(documents),
    },
    {
      entry,
      gameUrl: url,
      gameName: 'Game_1',
      gameId: '1',
      documents,
      gameDirectory: `${documents}/games/Game_1`,
      shouldDownload: true,
    },
  )
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  if (!outcome.installed) throw new Error('the install failed', { cause: outcome.failure })
  console.log(JSON.stringify({ seconds, peakGrowthBytes: peak - baseline, redraws }))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
