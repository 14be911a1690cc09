import { createLogger } from '#/log/logger'

export interface BroadcastListener<T> {
  /** One event. */
  next(value: T): void
  /** The source was closed; no event follows. */
  done?(): void
}

/** Cancels a subscription; calling it again does nothing. */
export type Unsubscribe = () => void

/** The listening side of a broadcast source. */
export interface BroadcastStream<T> {
  subscribe(listener: BroadcastListener<T>): Unsubscribe
}

const logger = createLogger('Broadcast')

type Pending<T> = { kind: 'value'; value: T } | { kind: 'done' }

/**
 * An asynchronous broadcast source. Each event goes, in the order added, to every listener subscribed
 * at the moment it is delivered, always after the current step has finished (never inside `add`).
 * Nothing is replayed: an event that finds no listener is lost.
 */
export class Broadcast<T> implements BroadcastStream<T> {
  private listeners = new Set<BroadcastListener<T>>()
  private pending: Pending<T>[] = []
  private closed = false
  private draining = false

  subscribe(listener: BroadcastListener<T>): Unsubscribe {
    // Each subscription is its own entry, so the same listener object can be subscribed twice.
    const entry: BroadcastListener<T> = {
      next: (v) => listener.next(v),
      done: () => listener.done?.(),
    }
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  /** Queues an event; ignored once the source is closed. */
  add(value: T): void {
    if (this.closed) return
    this.enqueue({ kind: 'value', value })
  }

  /** Ends the stream: listeners present at delivery receive `done`, after the events queued before. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.enqueue({ kind: 'done' })
  }

  get isClosed(): boolean {
    return this.closed
  }

  private enqueue(event: Pending<T>): void {
    this.pending.push(event)
    if (this.draining) return
    this.draining = true
    queueMicrotask(() => this.drain())
  }

  private drain(): void {
    while (this.pending.length > 0) {
      const event = this.pending.shift()!
      for (const listener of [...this.listeners]) {
        // A listener cancelled by an earlier one during this delivery no longer hears anything.
        if (!this.listeners.has(listener)) continue
        try {
          if (event.kind === 'value') listener.next(event.value)
          else listener.done?.()
        } catch (error) {
          // One failing listener must not keep the event from the others, nor end the app: an
          // exception thrown from here would reach no caller.
          logger.error('A listener failed', error)
        }
      }
      if (event.kind === 'done') this.listeners.clear()
    }
    this.draining = false
  }
}
