// The rules the Android download has in Kotlin too, against the tables both sides run
// (modules/game-data/cases; the JVM driver is jvm-test/TwinCases.kt).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { isArchiveAddress } from './archiveAddress'
import { BodyPace } from './bodyPace'
import { validatorOf } from './fileDownload'

/**
 * Three levels up from this folder is the directory that holds src, and the shared tables sit
 * beside src under modules.
 */
const CASES = join(__dirname, '..', '..', '..', 'modules', 'game-data', 'cases')

/**
 * Reads synchronously because it.each needs its rows while the describe body runs. The cast checks
 * nothing, so a misspelt field in a table arrives as undefined.
 */
function table<T>(name: string): T[] {
  return JSON.parse(readFileSync(join(CASES, name), 'utf8')) as T[]
}

interface AddressCase {
  address: string
  allowed: boolean
}

interface ValidatorCase {
  case: string
  acceptRanges: string | null
  etag: string | null
  lastModified: string | null
  takesRanges: boolean
  validator: string | null
}

/**
 * Either bytes arriving or a question put to the pace; the presence of `bytes` tells them apart.
 */
type PaceEvent =
  { at: number; bytes: number; every?: number; times?: number } | { at: number; tooSlow: boolean }

interface PaceCase {
  case: string
  windowMs: number
  minBytes: number
  events: PaceEvent[]
}

describe('the archive address rule', () => {
  it.each(table<AddressCase>('archiveAddress.json').map((row) => [row.address, row.allowed]))(
    '%j allowed: %p',
    (address, allowed) => {
      expect(isArchiveAddress(address)).toBe(allowed)
    },
  )
})

describe('the validator a download keeps', () => {
  it.each(table<ValidatorCase>('validator.json').map((row) => [row.case, row]))('%s', (_, row) => {
    const fields: Record<string, string | null> = {
      'accept-ranges': row.acceptRanges,
      etag: row.etag,
      'last-modified': row.lastModified,
    }
    // The keys above are lower case, so lowering the name makes the lookup work in any case, and
    // an unlisted field gives null.
    const answer = { header: (name: string) => fields[name.toLowerCase()] ?? null }
    expect(validatorOf(answer, row.takesRanges)).toBe(row.validator)
  })
})

describe('the body pace rule', () => {
  it.each(table<PaceCase>('bodyPace.json').map((row) => [row.case, row]))('%s', (_, row) => {
    const pace = new BodyPace({ windowMs: row.windowMs, minBytes: row.minBytes }, 0)
    const answers: [number, boolean][] = []
    const expected: [number, boolean][] = []
    for (const event of row.events) {
      if ('bytes' in event) {
        // With at 1000, every 500 and times 3, chunks arrive at 1000, 1500 and 2000; without times
        // there is one.
        for (let time = 0; time < (event.times ?? 1); time++) {
          pace.arrived(event.bytes, event.at + time * (event.every ?? 0))
        }
      } else {
        // Asked in event order, so later arrivals cannot affect the answer; a deadline equal to
        // the moment already counts as too slow.
        answers.push([event.at, pace.deadline() <= event.at])
        expected.push([event.at, event.tooSlow])
      }
    }
    // Without this, a case that asks nothing would compare two empty lists and pass.
    expect(expected.length).toBeGreaterThan(0)
    expect(answers).toEqual(expected)
  })
})
