import type { ServiceTimers } from '#/gateway/WebSocketService'

interface Timer {
  run: () => void
  /** Null for a one-shot timer. */
  periodMs: number | null
  due: number
}

/** Periodic and one-shot timers on a clock that moves only when the test says so. */
export class ManualTimers implements ServiceTimers {
  private now = 0
  private nextId = 1
  private readonly active = new Map<number, Timer>()

  setInterval(tick: () => void, periodMs: number): number {
    return this.add({ run: tick, periodMs, due: this.now + periodMs })
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number)
  }

  setTimeout(run: () => void, delayMs: number): number {
    return this.add({ run, periodMs: null, due: this.now + delayMs })
  }

  clearTimeout(handle: unknown): void {
    this.active.delete(handle as number)
  }

  get activeCount(): number {
    return this.active.size
  }

  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.now + ms
    for (;;) {
      let next: [number, Timer] | null = null
      for (const entry of this.active) {
        if (entry[1].due <= until && (!next || entry[1].due < next[1].due)) next = entry
      }
      if (!next) break
      const [id, timer] = next
      this.now = timer.due
      if (timer.periodMs === null) this.active.delete(id)
      else timer.due += timer.periodMs
      timer.run()
    }
    this.now = until
  }

  private add(timer: Timer): number {
    const id = this.nextId++
    this.active.set(id, timer)
    return id
  }
}
