/*
 * Checks how the game list's text becomes eight slots. The cases feed JSON to `gameSlots` and look
 * at two things: that position alone decides a slot's name, picture, port and row, and that
 * unusable input leaves placeholders instead of throwing or shifting its neighbours.
 */
import { gameSlots } from './gameSlots'

/**
 * `extra` is spread last so a case can override a field. The announced port, 9000 + n,
 * deliberately differs from the slot ports: slot 0 must report 8081 although its game says 9000.
 */
const game = (n: number, extra: object = {}) => ({
  game_url: `https://games.test/${n}.zip`,
  status: 1,
  game_id: n,
  version: '1.0',
  port: 9000 + n,
  ...extra,
})

/** What each of the eight slots shows: the game's address, or null for a placeholder. */
const shown = (gameDetails: string) =>
  gameSlots(gameDetails).map((slot) => slot.entry?.gameUrl ?? null)

describe('game slots', () => {
  it('binds the first eight games to Game_1 … Game_8 with their pictures and ports 8081 to 8088', () => {
    // Ten games for eight slots, so the last two must be dropped.
    const slots = gameSlots(JSON.stringify(Array.from({ length: 10 }, (_, i) => game(i))))

    expect(slots.map((slot) => [slot.gameName, slot.picture, slot.port, slot.row])).toEqual([
      ['Game_1', 'assets/game1.png', 8081, 'top'],
      ['Game_2', 'assets/game2.png', 8082, 'top'],
      ['Game_3', 'assets/game3.png', 8083, 'top'],
      ['Game_4', 'assets/game4.png', 8084, 'top'],
      ['Game_5', 'assets/game5.png', 8085, 'top'],
      ['Game_6', 'assets/game6.png', 8086, 'bottom'],
      ['Game_7', 'assets/game7.png', 8087, 'bottom'],
      ['Game_8', 'assets/game8.png', 8088, 'bottom'],
    ])
    expect(shown(JSON.stringify(Array.from({ length: 10 }, (_, i) => game(i))))).toEqual(
      Array.from({ length: 8 }, (_, i) => `https://games.test/${i}.zip`),
    )
  })

  it('leaves a hidden game’s slot empty without moving the later games', () => {
    const slots = gameSlots(JSON.stringify([game(0), game(1), game(2, { game_url: '' }), game(3)]))

    // The empty address at index 2 blanks that slot only; game 3 keeps index 3 and with it port
    // 8084. Slots 4 to 7 lie past the end of the list.
    expect(slots[2]!.entry).toBeNull()
    expect(slots[3]!.entry?.gameUrl).toBe('https://games.test/3.zip')
    expect(slots[3]!.picture).toBe('assets/game4.png')
    expect(slots[3]!.port).toBe(8084)
    expect(slots.slice(4).every((slot) => slot.entry === null)).toBe(true)
  })

  it('shows a game marked unavailable; its status is tested on tap', () => {
    const [slot] = gameSlots(JSON.stringify([game(0, { status: 0 })]))
    expect(slot!.entry).toMatchObject({ available: false, gameUrl: 'https://games.test/0.zip' })
  })

  it.each([
    ['an empty list', '[]'],
    ['the text null', 'null'],
    ['an object', JSON.stringify({ game_url: 'https://games.test/0.zip' })],
    ['a string', '"[]"'],
    ['a number', '8'],
    ['text that is not JSON', '[{"game_url": '],
    ['empty text', ''],
    [
      'a list whose game_id nests too deeply',
      `[{"game_url":"https://games.test/0.zip","game_id":${'['.repeat(4000)}${']'.repeat(4000)}}]`,
    ],
  ])('shows only placeholders for %s', (_, gameDetails) => {
    // Eight nulls also prove that the slot count does not depend on the input. The single object
    // holds a valid address yet is no list, and the nested case has balanced brackets, so its
    // depth is what rules it out.
    expect(shown(gameDetails)).toEqual(Array(8).fill(null))
  })

  it('shows only elements that are objects with a text "game_url", each in its own slot', () => {
    // Seven unusable elements come before one good game, which must land at index 7 and not move
    // up to the first slot.
    const gameDetails = JSON.stringify([
      null,
      5,
      'https://games.test/2.zip',
      [game(3)],
      { game_url: 7 },
      { game_url: null },
      { status: 1 },
      game(7),
    ])
    expect(shown(gameDetails)).toEqual([...Array(7).fill(null), 'https://games.test/7.zip'])
  })
})
