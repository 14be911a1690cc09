import { BodyPace } from './bodyPace'

const limit = { windowMs: 1000, minBytes: 1024 }

/** `count` arrivals of `bytes`, `everyMs` apart, from `from` on. */
function steady(from: number, count: number, everyMs: number, bytes: number): [number, number][] {
  return Array.from({ length: count }, (_, i) => [from + (i + 1) * everyMs, bytes])
}

/** When the body fails, on a clock of its own, if it fails while these arrivals come; else null. */
function failsAt(arrivals: [number, number][]): number | null {
  const pace = new BodyPace(limit, 0)
  for (const [at, bytes] of arrivals) {
    if (pace.deadline() <= at) return pace.deadline()
    pace.arrived(bytes, at)
  }
  return null
}

describe('the pace of a body', () => {
  it.each<[string, [number, number][], number | null]>([
    ['steady above the rule', steady(0, 100, 100, 300), null],
    ['a trickle from the start', steady(0, 100, 100, 64), 1000],
    [
      'idle most of a window, then catching up',
      [[10, 10], [700, 3000], ...steady(700, 30, 100, 200)],
      null,
    ],
    // Chunks far closer than a step (1000 ms / 60) are merged; the trickle must still be seen.
    ['a burst, then a trickle of tiny chunks', [[0, 5000], ...steady(0, 1000, 5, 1)], 1000],
    ['a fast body that slows down', [...steady(0, 50, 10, 4000), ...steady(500, 400, 5, 1)], 1500],
  ])('%s', (_, arrivals, failure) => {
    const at = failsAt(arrivals)
    if (failure === null) expect(at).toBeNull()
    // Merged arrivals let a body run at most a step longer, never shorter.
    else expect(at).toBeGreaterThanOrEqual(failure)
    if (failure !== null) expect(at).toBeLessThanOrEqual(failure + limit.windowMs / 60)
  })
})
