import { LocationFailure, type LocationService, type Position } from '#/platform/location/types'

/**
 * The whole position step, apart from the permission prompt, ends within this limit. The fused
 * provider waits for a fix as long as it takes, which indoors or on an emulator with no position
 * set can be for ever, and a login must end.
 */
export const POSITION_TIME_LIMIT_MS = 10 * 1000
/** How long the highest accuracy has alone before the kept position and a coarser request are tried. */
export const HIGHEST_ACCURACY_ALONE_MS = 6 * 1000
/** A kept position this recent still places the player well enough for the gateway. */
export const LAST_KNOWN_MAX_AGE_MS = 10 * 60 * 1000

/** What is left of one time limit; the time a step takes is counted against it. */
class TimeLimit {
  private remainingMs: number

  constructor(limitMs: number) {
    this.remainingMs = limitMs
  }

  /** `step`'s result, or a `time-limit` failure once the time left has passed. */
  async within<T>(step: Promise<T>): Promise<T> {
    const started = Date.now()
    let timer: ReturnType<typeof setTimeout> | undefined
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new LocationFailure('location-time-limit', 'No position came within the time limit.'),
          ),
        Math.max(0, this.remainingMs),
      )
    })
    try {
      return await Promise.race([step, expiry])
    } finally {
      clearTimeout(timer)
      this.remainingMs -= Date.now() - started
    }
  }
}

type Early = { position: Position } | { error: unknown } | { late: true }

/** How `request` stands after `waitMs`: answered, failed, or still under way. */
function standingAfter(request: Promise<Position>, waitMs: number): Promise<Early> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<Early>((resolve) => {
    timer = setTimeout(() => resolve({ late: true }), waitMs)
  })
  const settled = request.then(
    (position): Early => ({ position }),
    (error: unknown): Early => ({ error }),
  )
  return Promise.race([settled, late]).finally(() => clearTimeout(timer))
}

/** The first of the requests to answer; when both fail, the error of the one that failed last. */
function firstAnswer(requests: Promise<Position>[]): Promise<Position> {
  return new Promise((resolve, reject) => {
    let failed = 0
    for (const request of requests) {
      request.then(resolve, (error: unknown) => {
        failed += 1
        if (failed === requests.length) reject(error)
      })
    }
  })
}

/**
 * The highest accuracy first. When it has given nothing after its time alone, a position kept
 * from the last ten minutes, then a lower accuracy, whose answer races the highest one's.
 */
async function bestPosition(location: LocationService): Promise<Position> {
  const highest = location.currentPosition('highest')
  const early = await standingAfter(highest, HIGHEST_ACCURACY_ALONE_MS)
  if ('position' in early) return early.position
  // A kept position that cannot be read counts as none.
  const kept = await location.lastKnownPosition(LAST_KNOWN_MAX_AGE_MS).catch(() => null)
  if (kept) return kept
  const lower = location.currentPosition('lower')
  return 'error' in early ? lower : firstAnswer([highest, lower])
}

/**
 * One position for the login, asking for the permission when it can still be asked. Fails with a
 * `LocationFailure` when the location service is off, the permission is refused, no provider can
 * answer, or nothing came within `POSITION_TIME_LIMIT_MS` (the prompt's time not counted).
 */
export async function getUserLocation(location: LocationService): Promise<Position> {
  const limit = new TimeLimit(POSITION_TIME_LIMIT_MS)
  if (!(await limit.within(location.isServiceEnabled()))) {
    throw new LocationFailure('location-off', 'Location services are disabled.')
  }
  let permission = await limit.within(location.readPermission())
  if (permission === 'denied') {
    // The player may take as long as they like over the prompt.
    permission = await location.requestPermission()
    if (permission === 'denied') {
      throw new LocationFailure('location-permission', 'Location permissions are denied.')
    }
  }
  if (permission === 'deniedForever') {
    throw new LocationFailure(
      'location-permission',
      'Location permissions are permanently denied, we cannot request permissions.',
    )
  }
  return limit.within(bestPosition(location))
}
