// The game-data module's downloads and unpack, run by its Kotlin core on the JVM in a process of
// their own (modules/game-data/jvm-test/ModuleChild.kt, one JSON object a line each way) and bound
// to the Android faces of the download and the unpack as the app binds them to the module. An
// install on this platform runs the TypeScript installer with the Kotlin fetch, ranged fetch and
// unpack doing the archive's I/O, as on a phone; only the files facility is Node's. Used by the
// JVM tests of the update and by `npm run bench:update-jvm`.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

import type { InstallPlatform } from '#/install/installGame'
import { gameDataArchiveEntries, type GameDataUnpacker } from '#/platform/archive/gameDataUnpack'
import {
  type GameDataDownloadFunctions,
  gameDataDownloads,
} from '#/platform/download/gameDataDownloads'
import { nodeFiles } from '#/platform/files/files'

const MODULE = join(__dirname, '..', '..', 'modules', 'game-data')
const CORE = join(MODULE, 'android', 'src', 'main', 'java', 'com', 'royallobby', 'gamedata')
const JVM_TEST = join(MODULE, 'jvm-test')

/** Whether kotlinc and java are installed, so that the core can be built and run here. */
export function jvmPresent(): boolean {
  return ['kotlinc', 'java'].every(
    (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0,
  )
}

/**
 * Compiles the module's core, its Expo downloads shell and the child with kotlinc (the shell
 * against the expo-modules-core stubs, of which only Promise and the record annotations take
 * part); the jar, in a folder of its own that `remove` deletes.
 */
export async function buildModuleChild(): Promise<{ jar: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'game-data-child-'))
  const kotlin = (dir: string) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.kt'))
      .map((name) => join(dir, name))
  const jar = join(folder, 'module-child.jar')
  const sources = [
    ...kotlin(join(JVM_TEST, 'stubs')),
    ...kotlin(CORE),
    join(JVM_TEST, 'Json.kt'),
    join(JVM_TEST, 'ModuleChild.kt'),
  ]
  const output = await new Promise<string>((done) =>
    execFile('kotlinc', [...sources, '-include-runtime', '-d', jar], (_, stdout, stderr) =>
      done(stdout + stderr),
    ),
  )
  if (/error:/.test(output)) {
    rmSync(folder, { recursive: true, force: true })
    throw new Error(`the module's child does not compile:\n${output}`)
  }
  return { jar, remove: () => rmSync(folder, { recursive: true, force: true }) }
}

type ModuleFunction = 'download' | 'fetchRanges' | 'extractEntry'
type Listener = (event: never) => void

/** The JVM process that runs the module's functions, as the app's module object. */
export class ModuleChild implements GameDataDownloadFunctions, GameDataUnpacker {
  private readonly process: ChildProcess
  private readonly pending = new Map<
    number,
    { name: ModuleFunction; resolve(value: unknown): void; reject(error: Error): void }
  >()
  private readonly listeners = new Set<Listener>()
  private nextCall = 1
  private ended: Error | null = null
  private killed = false
  /**
   * Called with each answer's function as the answer comes, before the caller has it; a kill
   * then keeps it from the caller, as if the process had ended before it could answer.
   */
  onAnswer: ((name: ModuleFunction) => void) | null = null

  constructor(jar: string) {
    this.process = spawn('java', ['-cp', jar, 'modulechild.ModuleChildKt'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    this.process.stdin!.on('error', () => {})
    createInterface({ input: this.process.stdout! }).on('line', (line) => this.heard(line))
    this.process.on('exit', (code, signal) =>
      this.end(new Error(`the module's process ended (${signal ?? code})`)),
    )
  }

  addListener(_name: 'downloadProgress', listener: Listener) {
    this.listeners.add(listener)
    return { remove: () => void this.listeners.delete(listener) }
  }

  download(request: Parameters<GameDataDownloadFunctions['download']>[0]) {
    return this.ask('download', request) as ReturnType<GameDataDownloadFunctions['download']>
  }

  fetchRanges(request: Parameters<GameDataDownloadFunctions['fetchRanges']>[0]) {
    return this.ask('fetchRanges', request) as ReturnType<GameDataDownloadFunctions['fetchRanges']>
  }

  async extractEntry(entry: Parameters<GameDataUnpacker['extractEntry']>[0]): Promise<void> {
    await this.ask('extractEntry', entry)
  }

  /** Ends the process at once, as the system ends an app: SIGKILL, mid-call or not. */
  kill(): void {
    this.killed = true
    this.process.kill('SIGKILL')
  }

  /** Closes its input, so that it ends once its calls are answered, and waits for that. */
  async close(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return
    const exited = new Promise((done) => this.process.once('exit', done))
    this.process.stdin!.end()
    await exited
  }

  private ask(name: ModuleFunction, argument: object): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended)
    const call = this.nextCall++
    const answer = new Promise((resolve, reject) =>
      this.pending.set(call, { name, resolve, reject }),
    )
    this.process.stdin!.write(JSON.stringify({ call, function: name, argument }, bytesOut) + '\n')
    return answer
  }

  private heard(line: string): void {
    if (this.killed) return
    const heard = JSON.parse(line, bytesIn) as {
      call?: number
      resolve?: unknown
      reject?: { code: string; message: string }
      event?: string
      body?: never
    }
    if (heard.event !== undefined) {
      for (const listener of this.listeners) listener(heard.body!)
      return
    }
    const waiting = this.pending.get(heard.call!)
    if (waiting === undefined) return
    this.onAnswer?.(waiting.name)
    if (this.killed) return
    this.pending.delete(heard.call!)
    // A rejection of the module carries its failure code, as Expo's does.
    if (heard.reject !== undefined)
      waiting.reject(Object.assign(new Error(heard.reject.message), { code: heard.reject.code }))
    else waiting.resolve(heard.resolve ?? null)
  }

  private end(error: Error): void {
    this.ended = error
    for (const waiting of this.pending.values()) waiting.reject(error)
    this.pending.clear()
  }
}

/** Bytes cross as {"base64": "..."} both ways. */
function bytesOut(_: string, value: unknown): unknown {
  return value instanceof Uint8Array ? { base64: Buffer.from(value).toString('base64') } : value
}

function bytesIn(_: string, value: unknown): unknown {
  const base64 = (value as { base64?: unknown } | null)?.base64
  return typeof base64 === 'string' ? new Uint8Array(Buffer.from(base64, 'base64')) : value
}

/**
 * The Android platform of an install under `documents`, its downloads and unpack those of the
 * process `child()` gives at the time of each call (a test starts another after a kill), its files
 * Node's.
 */
export function jvmPlatform(documents: string, child: () => ModuleChild): InstallPlatform {
  return {
    files: nodeFiles({ documents }),
    downloads: gameDataDownloads(child),
    archiveEntries: gameDataArchiveEntries(child),
  }
}
