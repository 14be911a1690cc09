// Chromium's own account of its memory, through the browser's DevTools session: a memory-infra
// dump of every process, by allocator (V8, Blink's heap, PartitionAlloc, malloc, the renderer's
// resource cache …), and the browser's targets (pages, frames, workers) at that moment: for
// telling the app's growth from the browser's.
import type { CDPSession } from 'playwright-core'

export interface ProcessDump {
  pid: number
  /** Chromium's name for the process: "Browser", "Renderer", "GPU Process" … */
  name: string
  /** Bytes by top-level allocator, the largest first. */
  allocators: [string, number][]
  /** Bytes of the compositor's parts (decoded pictures, raster tiles …), the largest first. */
  details: [string, number][]
}

/** One detailed memory-infra dump of every process of the browser. */
export async function memoryDump(browser: CDPSession): Promise<ProcessDump[]> {
  const complete = new Promise<{ stream?: string }>((resolve) =>
    browser.once('Tracing.tracingComplete', resolve),
  )
  await browser.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReturnAsStream',
  } as never)
  await browser.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  })
  await browser.send('Tracing.end')
  const { stream } = await complete
  if (stream === undefined) throw new Error('the trace came without a stream')
  let text = ''
  for (let eof = false; !eof;) {
    const piece = await browser.send('IO.read', { handle: stream })
    text += piece.base64Encoded ? Buffer.from(piece.data, 'base64').toString() : piece.data
    eof = piece.eof
  }
  await browser.send('IO.close', { handle: stream })
  return processDumps(JSON.parse(text) as TraceFile)
}

interface TraceEvent {
  pid: number
  ph: string
  name: string
  args?: {
    name?: string
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> }
  }
}
type TraceFile = TraceEvent[] | { traceEvents: TraceEvent[] }

function processDumps(trace: TraceFile): ProcessDump[] {
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  const byPid = new Map<number, ProcessDump>()
  const of = (pid: number) => {
    let found = byPid.get(pid)
    if (found === undefined) {
      found = { pid, name: '', allocators: [], details: [] }
      byPid.set(pid, found)
    }
    return found
  }
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'process_name')
      of(event.pid).name = event.args?.name ?? ''
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined
    if (allocators === undefined) continue
    const top = Object.entries(allocators)
      .filter(([name]) => !name.includes('/'))
      .map(([name, dump]): [string, number] => [name, parseInt(dump.attrs?.size?.value ?? '0', 16)])
    const dump = of(event.pid)
    for (const [name, entry] of Object.entries(allocators)) {
      if (/^cc\/[^/]+$/.test(name)) {
        dump.details.push([name, parseInt(entry.attrs?.size?.value ?? '0', 16)])
      }
    }
    dump.details.sort((a, b) => b[1] - a[1])
    // The browser writes one dump of its own allocators and one of the memory it shares.
    for (const entry of top) if (entry[0] !== 'global') dump.allocators.push(entry)
    dump.allocators.sort((a, b) => b[1] - a[1])
  }
  return [...byPid.values()].filter((dump) => dump.allocators.length > 0)
}

/** The browser's targets by kind, each kind with its count and the origins it is on. */
export async function targetsByKind(browser: CDPSession): Promise<string> {
  const { targetInfos } = await browser.send('Target.getTargets')
  const kinds = new Map<string, string[]>()
  for (const target of targetInfos) {
    const origin = /^[a-z-]+:\/\/[^/]*/.exec(target.url)?.[0] ?? target.url
    kinds.set(target.type, [...(kinds.get(target.type) ?? []), origin])
  }
  return [...kinds]
    .map(([kind, origins]) => `${kind} ${origins.length} (${[...new Set(origins)].join(' ')})`)
    .join('; ')
}

/**
 * A full collection in every frame and worker of the browser, the service workers included, each
 * through a session of its own: a small heap that is seldom collected may hold on to memory of
 * the browser process (files, handles) long after the script dropped it.
 */
export async function collectGarbageEverywhere(browser: CDPSession): Promise<void> {
  const { targetInfos } = await browser.send('Target.getTargets')
  const kinds = new Set(['iframe', 'worker', 'service_worker'])
  for (const target of targetInfos.filter(({ type }) => kinds.has(type))) {
    // A target may end between the listing and the call.
    const attached = await browser
      .send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
      .catch(() => null)
    if (attached === null) continue
    const { sessionId } = attached
    const done = new Promise<void>((resolve) => {
      const heard = (event: { sessionId?: string; message: string }) => {
        if (event.sessionId !== sessionId || !event.message.startsWith('{"id":1,')) return
        browser.off('Target.receivedMessageFromTarget', heard)
        resolve()
      }
      browser.on('Target.receivedMessageFromTarget', heard)
    })
    const message = JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })
    const sent = await browser
      .send('Target.sendMessageToTarget', { sessionId, message })
      .then(() => true)
      .catch(() => false)
    if (sent) await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 5000))])
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined)
  }
}
