/*
 * Pins the exact output of the number writer and the query encoder with tables of inputs and
 * expected texts.
 */
import { encodeQueryValue } from './queryValue'
import { realNumberText } from './realNumberText'

describe('realNumberText', () => {
  // The small values straddle the point where String turns to an exponent: 0.000001 stays decimal,
  // 1e-7 does not.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [1500, '1500.0'],
    [48.85, '48.85'],
    [2.35, '2.35'],
    [45, '45.0'],
    [-0.5, '-0.5'],
    [12, '12.0'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('writes %p as %p', (value, text) => {
    expect(realNumberText(value)).toBe(text)
  })
})

describe('encodeQueryValue', () => {
  // encodeURIComponent alone would leave !'()* as they are and throw on the rows with a lone
  // surrogate.
  it.each([
    ['plain-Text_1.2~', 'plain-Text_1.2~'],
    ['', ''],
    ['a&b=c#d+e%f g', 'a%26b%3Dc%23d%2Be%25f%20g'],
    ["it's (fun)*!", 'it%27s%20%28fun%29%2A%21'],
    ['x&device_type=apk', 'x%26device_type%3Dapk'],
    ['Zoë', 'Zo%C3%AB'],
    ['名前', '%E5%90%8D%E5%89%8D'],
    ['😀', '%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['\uDC00', '%EF%BF%BD'],
    ['/?:@', '%2F%3F%3A%40'],
  ])('encodes %j as %j', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded)
  })
})
