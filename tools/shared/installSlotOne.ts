// A tap on slot 1's tile for the install tests and benchmarks: the lobby's install of game 7 into
// Game_1 from `url`, as the gateway's list announces it at `version`, the recorded version taken
// as older.
import { readGameEntry } from '#/gateway/GameEntry'
import { installGame, type InstallOutcome, type InstallSurface } from '#/install/installGame'

export function installSlotOne(
  context: InstallSurface,
  { url, version, documents }: { url: string; version: string; documents: string },
): Promise<InstallOutcome> {
  const entry = readGameEntry({ game_url: url, status: 1, game_id: 7, version, port: '8081' })!
  return installGame(context, {
    entry,
    gameUrl: url,
    gameName: 'Game_1',
    gameId: '7',
    documents,
    gameDirectory: `${documents}/games/Game_1`,
    shouldDownload: true,
  })
}
