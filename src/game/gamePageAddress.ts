import { encodeQueryValue } from '#/text/queryValue'
import { realNumberText } from '#/text/realNumberText'

/**
 * The host of the game page address on Android. The game server listens on loopback only, and
 * Android's web view reaches loopback through 0.0.0.0; games may rely on seeing that address.
 * Chromium is phasing out page access to 0.0.0.0 under Private Network Access, so a future web view
 * may refuse it: this is the one place to change it (to 127.0.0.1) when that happens.
 */
export const GAME_PAGE_HOST = '0.0.0.0'

/** The start page of the game served on `port` by this process's game server, on Android. */
export function localGamePageAddress(port: number): string {
  return 'http://' + GAME_PAGE_HOST + ':' + port + '/index.html'
}

/** What the game screen hands to the game page in its address. */
export interface GamePageParams {
  playerName: string
  accessToken: string
  credit: number
  gameIdParam: string
  statusParam: string
  portParam: string
  urlParam: string
  randomTag: number
}

/**
 * The start page with the player's parameters as its query: every key once, in this order, even
 * when its value is empty. It carries the access token: never log it.
 */
export function gamePageAddress(startPageUrl: string, params: GamePageParams): string {
  const pieces: [string, string][] = [
    ['username', params.playerName],
    ['access_token', params.accessToken],
    ['credit', realNumberText(params.credit)],
    ['game_id', params.gameIdParam],
    ['status', params.statusParam],
    ['port', params.portParam],
    ['url', params.urlParam],
    ['rand', String(params.randomTag)],
  ]
  return (
    startPageUrl + '?' + pieces.map(([key, value]) => key + '=' + encodeQueryValue(value)).join('&')
  )
}
