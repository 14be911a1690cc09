// The globals the app's own code may use on the phone without asking first, each with where the
// list comes from. Anything else may be missing from the phone's Hermes: the app brings its own
// (as it does its UTF-8 decoder) or tests `typeof X` first.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(__dirname, '..', '..')

/** ECMA-262, "The Global Object": its value, function and constructor properties, and Annex B's. */
const ECMASCRIPT = [
  'globalThis',
  'Infinity',
  'NaN',
  'undefined',
  'eval',
  'isFinite',
  'isNaN',
  'parseFloat',
  'parseInt',
  'decodeURI',
  'decodeURIComponent',
  'encodeURI',
  'encodeURIComponent',
  'AggregateError',
  'Array',
  'ArrayBuffer',
  'BigInt',
  'BigInt64Array',
  'BigUint64Array',
  'Boolean',
  'DataView',
  'Date',
  'Error',
  'EvalError',
  'FinalizationRegistry',
  'Float32Array',
  'Float64Array',
  'Function',
  'Int8Array',
  'Int16Array',
  'Int32Array',
  'Iterator',
  'Map',
  'Number',
  'Object',
  'Promise',
  'Proxy',
  'RangeError',
  'ReferenceError',
  'RegExp',
  'Set',
  'SharedArrayBuffer',
  'String',
  'Symbol',
  'SyntaxError',
  'TypeError',
  'Uint8Array',
  'Uint8ClampedArray',
  'Uint16Array',
  'Uint32Array',
  'URIError',
  'WeakMap',
  'WeakRef',
  'WeakSet',
  'Atomics',
  'JSON',
  'Math',
  'Reflect',
  'escape',
  'unescape',
]

/**
 * What the Hermes of `react-native/sdks/hermes-engine/version.properties` has beyond ECMAScript,
 * as its documentation of features says: ECMA-402's Intl, its own `HermesInternal` and `print`,
 * and TextEncoder (added in the Hermes of React Native 0.74). TextDecoder is not among them.
 */
const HERMES = ['Intl', 'HermesInternal', 'print', 'TextEncoder']

/** The names `pattern`'s first group finds in the files of `folder` whose names `files` matches. */
function namesIn(folder: string, files: RegExp, pattern: RegExp): string[] {
  return readdirSync(join(ROOT, folder))
    .filter((name) => files.test(name))
    .flatMap((name) => [...readFileSync(join(ROOT, folder, name), 'utf8').matchAll(pattern)])
    .map((match) => match[1]!)
}

/** Each allowed name with the source that puts it on the list. */
export function allowedGlobals(): Map<string, string> {
  const allowed = new Map<string, string>()
  const add = (names: string[], source: string) => {
    for (const name of names) if (!allowed.has(name)) allowed.set(name, source)
  }
  add(ECMASCRIPT, 'ECMA-262, the global object')
  // React Native builds the app with Hermes V1 unless told otherwise; both versions are named.
  const versions = readFileSync(
    join(ROOT, 'node_modules/react-native/sdks/hermes-engine/version.properties'),
    'utf8',
  )
    .split('\n')
    .filter((line) => line.includes('='))
    .join(', ')
  add(HERMES, `Hermes (${versions})`)
  // What React Native's start-up installs: polyfillGlobal('X', …), defineLazyTimer('X'), and
  // plain assignments to global.X.
  for (const pattern of [
    /(?:polyfillGlobal|defineLazyTimer)\(\s*'(\w+)'/g,
    /global\.(\w+)\s*=[^=]/g,
  ]) {
    add(
      namesIn('node_modules/react-native/Libraries/Core', /^setUp\w+\.js$/, pattern),
      'react-native/Libraries/Core/setUp*.js',
    )
  }
  // Metro runs these before any module: the console and the error guard.
  add(
    namesIn('node_modules/@react-native/js-polyfills', /\.js$/, /global\.(\w+)\s*=[^=]/g),
    '@react-native/js-polyfills',
  )
  return allowed
}
