// A stand-in for the game-data module's sockets (modules/game-data), which only run on a phone: it
// records the calls made to it, and the test plays the module's part by answering them and by
// emitting its events.
type Listener = (event: never) => void

interface Pending<T> {
  resolve(value: T): void
  reject(error: Error): void
}

export class FakeGameDataModule {
  /** Every call, in order: the function's name, then its arguments (bytes as plain arrays). */
  readonly calls: unknown[][] = []
  /** What `write` answers. */
  writeRoom = true
  readonly binds = new Map<number, Pending<number>>()
  readonly listenerCloses = new Map<number, Pending<void>>()
  private readonly listeners = new Map<string, Listener[]>()

  addListener(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
    return { remove() {} }
  }

  emit(name: string, event: object): void {
    for (const listener of this.listeners.get(name) ?? [])
      (listener as (event: object) => void)(event)
  }

  /** The arguments of the last call to `name`. */
  lastCall(name: string): unknown[] {
    const call = this.calls.filter(([called]) => called === name).pop()
    if (call === undefined) throw new Error(`${name} was never called`)
    return call.slice(1)
  }

  listen(listener: number, host: string, port: number): Promise<number> {
    this.calls.push(['listen', listener, host, port])
    return new Promise((resolve, reject) => this.binds.set(listener, { resolve, reject }))
  }

  closeListener(listener: number): Promise<void> {
    this.calls.push(['closeListener', listener])
    return new Promise((resolve, reject) => this.listenerCloses.set(listener, { resolve, reject }))
  }

  write(connection: number, bytes: Uint8Array): boolean {
    this.calls.push(['write', connection, Array.from(bytes)])
    return this.writeRoom
  }

  sendFile(connection: number, send: number, path: string, offset: number, length: number): void {
    this.calls.push(['sendFile', connection, send, path, offset, length])
  }

  end(connection: number): void {
    this.calls.push(['end', connection])
  }

  destroy(connection: number): void {
    this.calls.push(['destroy', connection])
  }

  pause(connection: number): void {
    this.calls.push(['pause', connection])
  }

  resume(connection: number): void {
    this.calls.push(['resume', connection])
  }
}
