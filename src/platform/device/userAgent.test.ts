/*
 * Feeds whole user agent strings through the parser and compares both fields, covering the token
 * order, the separate Safari rule and a string that names neither browser nor platform.
 */
import { deviceInfoFromUserAgent } from './userAgent'

describe('device information from a user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'HeadlessChrome/156.0.0.0',
      'X11; Linux x86_64',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.87',
      'Edg/126.0.2592.87',
      'Windows NT 10.0; Win64; x64',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome/126.0.0.0',
      'Linux; Android 10; K',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari/17.5',
      'Macintosh; Intel Mac OS X 10_15_7',
    ],
    [
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Firefox/128.0',
      'X11; Ubuntu; Linux x86_64; rv:128.0',
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; SMART-TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'Chrome/120.0.0.0',
      'Linux; Android 9; SMART-TV',
    ],
    ['curl/8.5.0', null, null],
  ])('%s gives the build %j and the model %j', (userAgent, buildId, modelName) => {
    // `toEqual` tells null from undefined, so the curl row holds only if both fields are really
    // null.
    expect(deviceInfoFromUserAgent(userAgent)).toEqual({ buildId, modelName })
  })
})
