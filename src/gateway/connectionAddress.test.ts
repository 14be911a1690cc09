/*
 * Checks the address text that `connectionAddress` builds for a login. One test compares a whole
 * address literally; the table then splits further addresses back into pairs and compares them
 * still percent-encoded, as nothing here decodes them. The cases start from one ordinary login and
 * replace just the fields they are about.
 */
import { connectionAddress, type LoginQuery } from './connectionAddress'

/**
 * The spread comes last, so an explicit null in `changes` replaces the default, as `position:
 * null` does.
 */
const login = (changes: Partial<LoginQuery>): LoginQuery => ({
  username: 'ann',
  password: 'pw',
  deviceId: 'AB12.x',
  position: { latitude: 48.85, longitude: 2.35 },
  ...changes,
})

/** The query as the gateway splits it: raw pairs in order. */
const pairs = (address: string) =>
  address
    .slice(address.indexOf('?') + 1)
    .split('&')
    .map((pair) => pair.split('='))

describe('connectionAddress', () => {
  it('puts the host, the gateway path and the six pairs in their order', () => {
    expect(connectionAddress('gw.example.com', login({}))).toBe(
      'wss://gw.example.com/GATEWAY/FLUTTER/ws?username=ann&password=pw&device_id=AB12.x' +
        '&latitude=48.85&longitude=2.35&device_type=apk',
    )
  })

  it.each<[string, Partial<LoginQuery>, string[][]]>([
    [
      'a TV device without a position and an unreadable device id',
      { position: null, deviceId: null },
      [
        ['device_id', 'null'],
        ['latitude', '0.0'],
        ['longitude', '0.0'],
      ],
    ],
    [
      'a whole-degree latitude and a negative longitude',
      { position: { latitude: 45, longitude: -0.5 } },
      [
        ['latitude', '45.0'],
        ['longitude', '-0.5'],
      ],
    ],
    [
      'a tiny latitude and negative zero',
      { position: { latitude: 1e-7, longitude: -0 } },
      [
        ['latitude', '1e-7'],
        ['longitude', '-0.0'],
      ],
    ],
    [
      'a user name that tries to add a key of its own',
      { username: 'x&device_type=apk' },
      [['username', 'x%26device_type%3Dapk']],
    ],
    [
      'reserved characters and spaces',
      { username: 'a=b#c+d%e f', password: ' p&w ' },
      [
        ['username', 'a%3Db%23c%2Bd%25e%20f'],
        ['password', '%20p%26w%20'],
      ],
    ],
    [
      'non-ASCII letters',
      { username: 'Zoë 名前' },
      [['username', 'Zo%C3%AB%20%E5%90%8D%E5%89%8D']],
    ],
    [
      'empty values, which keep their keys',
      { username: '', password: '', deviceId: '' },
      [
        ['username', ''],
        ['password', ''],
        ['device_id', ''],
      ],
    ],
  ])('sends %s as six keys, each once', (_case, changes, expected) => {
    // The split is on raw "&" and "=", so an unescaped user name "x&device_type=apk" would yield a
    // seventh pair and fail the key list.
    const sent = pairs(connectionAddress('localhost:8443', login(changes)))
    expect(sent.map(([key]) => key)).toEqual([
      'username',
      'password',
      'device_id',
      'latitude',
      'longitude',
      'device_type',
    ])
    // `arrayContaining` ignores order and extra pairs, so a row lists just the pairs it is about;
    // the key list above settles order and count.
    expect(sent).toEqual(expect.arrayContaining(expected))
    expect(sent[5]).toEqual(['device_type', 'apk'])
  })
})
