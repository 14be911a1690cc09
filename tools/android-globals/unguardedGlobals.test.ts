/*
 * Runs unguardedGlobals over short scripts, with the same allowed names the bundle check uses, and
 * compares the names it reports. The cases set uses that must be found beside `typeof` tests,
 * guarded branches and local bindings that must not be. A last test pins which lists the allowed
 * names come from, since the cases hold only while TextDecoder is on none of them.
 */
import { allowedGlobals } from './allowedGlobals'
import { unguardedGlobals } from './unguardedGlobals'

const allowed = new Set(allowedGlobals().keys())
const names = (code: string) => unguardedGlobals(code, allowed).map((use) => use.name)

describe('unguardedGlobals', () => {
  // In the eval case the analyser leaves `body` unresolved, and only boundAbove's walk up the
  // scopes finds the parameter; without that walk `body` would be reported.
  it.each<[string, string, string[]]>([
    ['a planted decoder', 'var text = new TextDecoder().decode(bytes)', ['TextDecoder', 'bytes']],
    [
      'one inside a module factory',
      '__d(function (g, r) { return new TextDecoder() })',
      ['__d', 'TextDecoder'],
    ],
    [
      'a test of another name',
      "typeof TextEncoder !== 'undefined' && new TextDecoder()",
      ['TextDecoder'],
    ],
    [
      'a use outside the tested branch',
      "typeof TextDecoder === 'undefined' || 0; new TextDecoder()",
      ['TextDecoder'],
    ],
    ['a test alone', "var has = typeof TextDecoder !== 'undefined'", []],
    ['a guarded use', "var d = typeof TextDecoder !== 'undefined' && new TextDecoder()", []],
    [
      'a guarded choice',
      "var d = typeof TextDecoder === 'function' ? new TextDecoder() : null",
      [],
    ],
    ['an if', "if (typeof TextDecoder !== 'undefined') { new TextDecoder() }", []],
    ['a local of the same name', 'function f(TextDecoder) { return new TextDecoder() }', []],
    ['a name bound around a direct eval', 'function f(body) { return eval(body) }', []],
    [
      'what the lists allow',
      'setTimeout(() => console.log(new TextEncoder(), new URL(x), Math.max()))',
      ['x'],
    ],
  ])('finds the unlisted globals of %s', (_case, code, found) => {
    // Order counts: uses come sorted by line and column, so TextDecoder stands before bytes in the
    // first case.
    expect(names(code)).toEqual(found)
  })

  it('names each list’s source', () => {
    const sources = new Set(allowedGlobals().values())
    expect([...sources]).toEqual([
      'ECMA-262, the global object',
      expect.stringMatching(
        /^Hermes \(HERMES_VERSION_NAME=[\d.]+, HERMES_V1_VERSION_NAME=[\d.]+\)$/,
      ),
      'react-native/Libraries/Core/setUp*.js',
      '@react-native/js-polyfills',
    ])
    expect(allowedGlobals().get('setTimeout')).toBe('react-native/Libraries/Core/setUp*.js')
    expect(allowedGlobals().has('TextDecoder')).toBe(false)
  })
})
