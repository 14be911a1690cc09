import { createLogger } from '#/log/logger'

/** The game screen's logger, shared by its flows and its bridge. */
export const gameLogger = createLogger('GameWebViewScreen')
