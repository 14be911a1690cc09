/*
 * Exercises the two ways gateway settings come in: text from flags and environment variables at
 * start, and JSON members applied to a running behaviour. Both the environment and the starting
 * behaviour are passed in as plain arguments, so no case depends on the real process environment.
 */
import { changedBehaviour, DEFAULT_BEHAVIOUR, optionsFromCommandLine } from './options'

describe('gateway options', () => {
  it('takes flags first, then the environment', () => {
    const { options, help } = optionsFromCommandLine(
      ['--port', '9443', '--reply', '{"type":"x"}', '--drop=after-reply', '--game-count', '8'],
      { GATEWAY_PORT: '1', GATEWAY_APP_VERSION: '2.0.0', GATEWAY_SLOW_ARCHIVES_MS: '3000' },
    )
    expect(help).toBe(false)
    // GATEWAY_PORT loses to the flag, and "3000" arrives as a number. Options nobody gave stay
    // absent instead of taking their defaults.
    expect(options).toEqual({
      port: 9443,
      reply: '{"type":"x"}',
      drop: 'after-reply',
      appVersion: '2.0.0',
      slowArchivesMs: 3000,
      gameCount: 8,
    })
  })

  // toThrow with a string looks for a substring, so each row holds just part of the message. In
  // the slot 0 row, "a" has no N= and takes slot 0, which "0=b" then asks for again.
  it.each([
    [['--port', '70000'], '--port takes a whole number up to 65535'],
    [['--slow-archives-ms', '1.5'], '--slow-archives-ms takes a whole number'],
    [['--game-count', 'eight'], '--game-count takes a whole number'],
    [['--drop', 'sometimes'], '--drop takes one of never, before-reply, after-reply'],
    [['--colour'], "Unknown option '--colour'"],
    [['--game', '8=game'], '--game 8=game: the slots are numbered 0 to 7'],
    [['--game', 'a', '--game', '0=b'], '--game 0=b: slot 0 already has a game'],
    [['--game', '2='], "--game 2=: name the game's folder or archive"],
  ])('refuses %j saying what to fix', (argv, message) => {
    expect(() => optionsFromCommandLine(argv, {})).toThrow(message)
  })

  it('takes the developer’s games with their slots, paths from the folder the command was typed in', () => {
    const { options } = optionsFromCommandLine(
      ['--game', 'my game', '--game', '3=/games/other.zip', '--games', 'list.json'],
      { INIT_CWD: '/home/dev' },
    )
    expect(options).toEqual({
      developerGames: [
        { slot: 0, path: '/home/dev/my game' },
        { slot: 3, path: '/games/other.zip' },
      ],
      gamesFile: '/home/dev/list.json',
    })
    // With no --game flag, the variable supplies a single value, parsed by the same N=PATH rule.
    expect(
      optionsFromCommandLine([], { INIT_CWD: '/w', GATEWAY_GAME: '1=g' }).options.developerGames,
    ).toEqual([{ slot: 1, path: '/w/g' }])
  })

  it('changes the behaviour member by member and refuses unknown or mistyped members', () => {
    expect(changedBehaviour(DEFAULT_BEHAVIOUR, { reply: 'x', pingReply: null })).toEqual({
      ...DEFAULT_BEHAVIOUR,
      reply: 'x',
    })
    expect(() => changedBehaviour(DEFAULT_BEHAVIOUR, { slowArchivesMs: -1 })).toThrow(
      'slowArchivesMs',
    )
    expect(() => changedBehaviour(DEFAULT_BEHAVIOUR, { appVersion: 2 })).toThrow('appVersion')
    expect(changedBehaviour(DEFAULT_BEHAVIOUR, { stampScripts: true }).stampScripts).toBe(true)
    expect(() => changedBehaviour(DEFAULT_BEHAVIOUR, { stampScripts: 'yes' })).toThrow(
      'stampScripts',
    )
    // A port belongs to the start options but not to Behaviour, so it is refused here.
    expect(() => changedBehaviour(DEFAULT_BEHAVIOUR, { port: 1 })).toThrow(
      '"port" is not an option',
    )
    // An array is also an object to typeof; without its own check, an empty one would pass as no
    // changes.
    expect(() => changedBehaviour(DEFAULT_BEHAVIOUR, [])).toThrow('JSON object')
  })
})
