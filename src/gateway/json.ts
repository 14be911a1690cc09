/** A decoded JSON value, as `JSON.parse` yields it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject

/** A decoded JSON object. */
export type JsonObject = { [key: string]: JsonValue }

/** True for a JSON object; arrays and null are not objects here. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The member `key` of `object`, or null when it is absent, so that an absent member and a JSON null
 * read the same. Only the object's own members count: "constructor" or "toString" are not members
 * of a reply just because every JavaScript object inherits them.
 */
export function memberOf(object: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key]! : null
}

/**
 * The text form of a JSON value: a string unchanged, a number in decimal ("250", "1.5"), null as the
 * four letters null, true and false as words, arrays and objects as compact JSON.
 *
 * JSON has one number type and decoding keeps no trace of how a number was written, so 250 and
 * 250.0 both read as "250".
 */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value
  if (value === null || typeof value === 'number' || typeof value === 'boolean')
    return String(value)
  return JSON.stringify(value)
}

/**
 * How deep a gateway text may nest its arrays and objects. `JSON.parse` takes nesting that
 * `JSON.stringify` cannot write back, and Hermes has a much smaller stack than Node; no reply of the
 * service comes near this depth.
 */
export const MAX_JSON_DEPTH = 64

/**
 * Decodes a text from the gateway. Throws a SyntaxError when it is not JSON, and a RangeError when
 * it nests deeper than `MAX_JSON_DEPTH`; the messages never quote the text, which may hold a token.
 */
export function parseGatewayJson(text: string): JsonValue {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new RangeError(`the text nests deeper than ${MAX_JSON_DEPTH} levels`)
  }
  try {
    return JSON.parse(text) as JsonValue
  } catch {
    throw new SyntaxError('the text is not JSON')
  }
}

/**
 * The deepest nesting of brackets and braces outside strings, counted in one pass without
 * recursion, so that measuring a hostile text cannot itself run out of stack.
 */
function nestingDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i)
    if (inString) {
      if (char === BACKSLASH) i++
      else if (char === QUOTE) inString = false
    } else if (char === QUOTE) {
      inString = true
    } else if (char === OPEN_BRACKET || char === OPEN_BRACE) {
      depth++
      if (depth > deepest) deepest = depth
    } else if (char === CLOSE_BRACKET || char === CLOSE_BRACE) {
      depth--
    }
  }
  return deepest
}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d
