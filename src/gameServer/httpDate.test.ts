/*
 * Checks that parseHttpDate turns each of the three HTTP-date forms into exact milliseconds and
 * gives null for near misses such as a wrong zone, lower case, an impossible day or trailing text.
 */
import { parseHttpDate } from './httpDate'

/**
 * A fixed clock, because two-digit years are read against it: from 2026, 76 is exactly 50 years
 * ahead and stays 2076, while 77 goes past that and becomes 1977.
 */
const NOW = Date.UTC(2026, 11, 20)

describe('HTTP-dates', () => {
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 29 Feb 2024 23:59:59 GMT', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['Wed, 31 Dec 2025 23:59:60 GMT', Date.UTC(2025, 11, 31, 23, 59, 59)],
    // Two-digit years more than 50 years ahead belong to the century before.
    ['Friday, 01-Jan-76 00:00:00 GMT', Date.UTC(2076, 0, 1)],
    ['Thursday, 01-Jan-77 00:00:00 GMT', Date.UTC(1977, 0, 1)],
  ])('reads %j', (text, time) => {
    expect(parseHttpDate(text, NOW)).toBe(time)
  })

  it.each([
    '2030',
    '2030-01-01',
    '2030-01-01T00:00:00Z',
    'next year 2099',
    'tomorrow',
    '',
    'Sun, 06 Nov 1994 08:49:37',
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 06 Nov 1994 08:49:37 +0000',
    'sun, 06 nov 1994 08:49:37 gmt',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'Sun, 06 Nov 94 08:49:37 GMT',
    'Sun, 31 Nov 1994 08:49:37 GMT',
    'Sat, 29 Feb 2025 00:00:00 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 06 Nov 1994 08:60:00 GMT',
    'Sun 06 Nov 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 08:49:37 GMT; length=12',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text, NOW)).toBeNull()
  })
})
