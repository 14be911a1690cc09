import type { IntervalTimers } from '#/gateway/WebSocketService'

/** Periodic timers on a clock that moves only when the test says so. */
export class ManualIntervals implements IntervalTimers {
  private now = 0
  private nextId = 1
  private readonly active = new Map<number, { tick: () => void; periodMs: number; due: number }>()

  setInterval(tick: () => void, periodMs: number): number {
    const id = this.nextId++
    this.active.set(id, { tick, periodMs, due: this.now + periodMs })
    return id
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number)
  }

  get activeCount(): number {
    return this.active.size
  }

  /** Moves the clock forward, running every tick that falls due, in time order. */
  advance(ms: number): void {
    const until = this.now + ms
    for (;;) {
      let next: [number, { tick: () => void; periodMs: number; due: number }] | null = null
      for (const entry of this.active) {
        if (entry[1].due <= until && (!next || entry[1].due < next[1].due)) next = entry
      }
      if (!next) break
      const [, timer] = next
      this.now = timer.due
      timer.due += timer.periodMs
      timer.tick()
    }
    this.now = until
  }
}
