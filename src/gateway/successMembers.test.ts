/*
 * Checks how `readSuccessMembers` turns a login reply into the list of values to store. A complete
 * reply gives the full list in order, and the wrong-type cases swap one member of that same reply
 * and compare against a prefix of its result. Other cases cover defaults, number spellings and the
 * wording of the error.
 */
import type { JsonObject } from './json'
import { readSuccessMembers } from './successMembers'

const games = [{ game_url: 'https://gw/games/a.zip', status: 1, game_id: 7, version: '1.0' }]

const reply: JsonObject = {
  type: 'auth',
  auth_status: 'success',
  message: 'Authentication Success',
  access_token: 'tok',
  username: 'ann',
  credit: 1500.5,
  app_version: ' 2.0 ',
  app_url: 'https://example.com/app.apk',
  port: '9000',
  game_details: games,
}

/**
 * Going through `JSON.parse` lets a case control how the number is spelled: 250.0 and 250 decode
 * to the same value.
 */
const decoded = (text: string) => JSON.parse(text) as JsonObject

describe('readSuccessMembers', () => {
  it('reads every member in storing order, the game list as compact JSON', () => {
    expect(readSuccessMembers(reply)).toEqual({
      members: [
        { key: 'access_token', kind: 'text', value: 'tok' },
        { key: 'user_name', kind: 'text', value: 'ann' },
        { key: 'game_balance', kind: 'real', value: 1500.5 },
        { key: 'app_version', kind: 'text', value: ' 2.0 ' },
        { key: 'app_url', kind: 'text', value: 'https://example.com/app.apk' },
        { key: 'port', kind: 'text', value: '9000' },
        { key: 'game_details', kind: 'text', value: JSON.stringify(games) },
      ],
      error: null,
    })
  })

  it('gives the defaults for absent and null members', () => {
    const { members, error } = readSuccessMembers({ type: 'auth', credit: null, port: null })
    expect(error).toBeNull()
    // Values stand in storing order, so the 0 in third place is the balance and the closing 'null'
    // is text, not a JSON null.
    expect(members.map((member) => member.value)).toEqual(['', '', 0, '', '', '', 'null'])
  })

  it.each([
    ['250', 250],
    ['250.0', 250],
    ['1.5e3', 1500],
    ['-0.25', -0.25],
  ])('takes a credit written %s as the balance %p', (written, balance) => {
    const { members, error } = readSuccessMembers(decoded(`{"credit":${written}}`))
    expect(error).toBeNull()
    expect(members[2]).toEqual({ key: 'game_balance', kind: 'real', value: balance })
  })

  // The last column is the member's place in storing order, counted from 0, which equals how many
  // members are read before it: "credit" is third, so two remain.
  it.each<[string, unknown, number]>([
    ['access_token', 5, 0],
    ['username', ['ann'], 1],
    ['credit', '250.0', 2],
    ['app_version', 2, 3],
    ['app_url', false, 4],
    ['port', 8080, 5],
    ['game_details', { a: 1 }, 6],
    ['game_details', [{ game_url: 'x' }, 'second'], 6],
  ])(
    'stops at %s of the wrong type (%j) with the members before it',
    (member, value, readBefore) => {
      const { members, error } = readSuccessMembers({ ...reply, [member]: value } as JsonObject)
      expect(members).toEqual(readSuccessMembers(reply).members.slice(0, readBefore))
      expect(error?.message).toContain(`"${member}"`)
    },
  )

  it('never puts a member value in the error', () => {
    // "port" precedes "credit" in this literal, yet the error names "credit": storing order
    // decides what is read first, not the reply's own order.
    const { error } = readSuccessMembers({
      access_token: 'tok',
      port: 'x',
      credit: 'secret-credit',
    })
    expect(error?.message).toBe('"credit" is a string, not a number')
  })
})
