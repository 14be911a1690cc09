/*
 * Checks when and to whom a Broadcast delivers, using listeners that record what they hear. Events
 * sit in a queue that a microtask empties, so the tests add events synchronously and await `tick`
 * before comparing what arrived. The last test also replaces the log sink and adds a process-wide
 * handler, and its `finally` undoes both.
 */
import { setLogSink } from '#/log/logger'

import { Broadcast } from './Broadcast'

/**
 * Microtasks already queued run before a timer callback, so one await lets the whole queue drain.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('Broadcast', () => {
  it('delivers after the current step, in order, to listeners present at delivery', async () => {
    const source = new Broadcast<string>()
    const early: string[] = []
    source.subscribe({ next: (v) => early.push(v) })
    source.add('a')
    source.add('b')
    expect(early).toEqual([])
    const late: string[] = []
    // Subscribed after both adds but before the microtask runs: listeners are looked up at
    // delivery, so this one hears both values.
    source.subscribe({ next: (v) => late.push(v) })
    await tick()
    expect(early).toEqual(['a', 'b'])
    expect(late).toEqual(['a', 'b'])
  })

  it('keeps nothing for later listeners and stops delivering to cancelled ones', async () => {
    const source = new Broadcast<number>()
    source.add(1)
    await tick()
    const seen: number[] = []
    const cancel = source.subscribe({ next: (v) => seen.push(v) })
    source.add(2)
    // The value 2 must be delivered before `cancel`; if it were still queued then, `seen` would
    // stay empty.
    await tick()
    cancel()
    source.add(3)
    await tick()
    expect(seen).toEqual([2])
  })

  it('ends the stream for current listeners after queued events and then accepts nothing', async () => {
    const source = new Broadcast<string>()
    const log: string[] = []
    source.subscribe({ next: (v) => log.push(v), done: () => log.push('done') })
    source.add('x')
    source.close()
    // `close` takes effect at once although its `done` still waits behind 'x', so 'y' is never
    // queued.
    source.add('y')
    await tick()
    expect(log).toEqual(['x', 'done'])
  })

  it('logs a listener that throws, still delivers to the others and throws nothing later', async () => {
    const logged: string[] = []
    setLogSink((_level, _name, message, detail) => logged.push(`${message}: ${String(detail)}`))
    const uncaught: unknown[] = []
    const onUncaught = (error: unknown) => uncaught.push(error)
    process.on('uncaughtException', onUncaught)
    try {
      const source = new Broadcast<boolean>()
      const seen: boolean[] = []
      source.subscribe({
        next() {
          throw new Error('listener broke')
        },
      })
      source.subscribe({ next: (v) => seen.push(v) })
      source.add(true)
      await tick()
      await tick()
      expect(seen).toEqual([true])
      expect(logged).toEqual(['A listener failed: Error: listener broke'])
      expect(uncaught).toEqual([])
    } finally {
      process.off('uncaughtException', onUncaught)
      setLogSink(null)
    }
  })
})
