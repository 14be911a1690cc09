// Node (tests and tools): no web view to show a page in. The bootstrap is a stand-in channel for
// `npm run serve-game -- <folder> --bridge`, so a game developer can watch in an ordinary browser
// what the game posts; siblings gameView.native.tsx (Android) and gameView.web.tsx (preview).
// The file is .tsx like its siblings: the bundler tries every platform suffix for one extension
// before the next, so a suffix-free .ts would be taken before a .web.tsx or .native.tsx.
import { standInChannelScript } from './standInChannel'
import type { GameView as GameViewType, GameViewPlatform } from './types'

export const bridgeBootstrapScript: GameViewPlatform['bridgeBootstrapScript'] = standInChannelScript

/** Nothing to draw under Node; no screen is shown there. */
export const GameView: GameViewType = () => null

export const enableDomStorage: GameViewPlatform['enableDomStorage'] = async () => {}
