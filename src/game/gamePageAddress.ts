import { encodeQueryValue } from '#/text/queryValue'
import { realNumberText } from '#/text/realNumberText'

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
