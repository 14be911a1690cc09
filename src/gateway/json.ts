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
