const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const MONTH = MONTHS.join('|')
const DAY = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun'
const LONG_DAY = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday'
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})'

/** "Sun, 06 Nov 1994 08:49:37 GMT": what servers send, and what a client echoes back. */
const IMF_FIXDATE = new RegExp(`^(?:${DAY}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`)
/** "Sunday, 06-Nov-94 08:49:37 GMT", from older clients. */
const RFC_850 = new RegExp(`^(?:${LONG_DAY}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`)
/** "Sun Nov  6 08:49:37 1994", C's asctime(). */
const ASCTIME = new RegExp(`^(?:${DAY}) (${MONTH}) ( \\d|\\d{2}) ${TIME} (\\d{4})$`)

/**
 * The time in ms since 1970 of an HTTP-date in any of its three forms, or null for any other
 * text. Validators must compare like with like: a loose reader takes "2030" or an ISO date for a
 * date in the future and would call every copy current.
 */
export function parseHttpDate(text: string, now = Date.now()): number | null {
  let match = IMF_FIXDATE.exec(text)
  if (match !== null) {
    const [, day, month, year, hour, minute, second] = match
    return timeOf(Number(year), month!, Number(day), hour!, minute!, second!)
  }
  match = RFC_850.exec(text)
  if (match !== null) {
    const [, day, month, shortYear, hour, minute, second] = match
    return timeOf(centuryYear(Number(shortYear), now), month!, Number(day), hour!, minute!, second!)
  }
  match = ASCTIME.exec(text)
  if (match !== null) {
    const [, month, day, hour, minute, second, year] = match
    return timeOf(Number(year), month!, Number(day), hour!, minute!, second!)
  }
  return null
}

/**
 * A two-digit year read as the format asks: a year more than 50 years ahead stands for the latest
 * past year with the same last two digits.
 */
function centuryYear(shortYear: number, now: number): number {
  const thisYear = new Date(now).getUTCFullYear()
  let year = thisYear - (thisYear % 100) + shortYear
  if (year > thisYear + 50) year -= 100
  return year
}

function timeOf(
  year: number,
  monthName: string,
  day: number,
  hourText: string,
  minuteText: string,
  secondText: string,
): number | null {
  const month = MONTHS.indexOf(monthName)
  const [hour, minute, second] = [Number(hourText), Number(minuteText), Number(secondText)]
  const leapYear = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  const daysInMonth = month === 1 ? (leapYear ? 29 : 28) : DAYS_IN_MONTH[month]!
  // Second 60 is a leap second, which belongs to the minute it ends.
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 60) return null
  const time = new Date(0)
  time.setUTCFullYear(year, month, day)
  time.setUTCHours(hour, minute, Math.min(second, 59))
  return time.getTime()
}
