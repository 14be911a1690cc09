// The memory of a Chromium this process launched, all its processes together: the browser, its
// renderers, the GPU and utility processes and whatever they start in turn. Linux only (/proc).
import { readdirSync, readFileSync } from 'node:fs'
import { basename } from 'node:path'

/** The newest Chromium among this process's children: the one launched last. */
export function browserPid(): number {
  const found = childrenOf(process.pid).filter((pid) => commandOf(pid)?.startsWith('chrom'))
  if (found.length === 0) throw new Error('the browser process was not found')
  return Math.max(...found)
}

/** The resident memory of the browser and all its processes, in bytes. */
export function browserRss(rootPid: number): number {
  const pageBytes = 4096
  return sum(processTree(rootPid), (pid) => {
    const resident = readOr(`/proc/${pid}/statm`, '').split(' ')[1]
    return resident === undefined ? 0 : Number(resident) * pageBytes
  })
}

/**
 * The proportional set size of one process or of several, in parts: each page shared by n processes
 * counts 1/n. `file` is the part mapped from files, nearly all of it Chromium's own program, which
 * every Chromium on the machine maps too: the more of them run, the smaller this browser's share, so
 * it moves with what else the machine runs. `own` is the rest, the anonymous memory and the shared
 * memory of the browser's processes (heaps, caches, buffers between them): what the browser holds
 * for itself, and what a leak grows.
 */
export interface Pss {
  total: number
  own: number
  file: number
}

/**
 * The proportional memory of the browser and all its processes, in bytes: the sum is what the
 * browser as a whole holds, where resident memory counts the shared libraries and shared buffers
 * once per process.
 */
export function browserPss(rootPid: number): Pss {
  const parts = processTree(rootPid).map(pssOf)
  return {
    total: sum(parts, (part) => part.total),
    own: sum(parts, (part) => part.own),
    file: sum(parts, (part) => part.file),
  }
}

/**
 * The browser's own memory (`Pss.own`) of each of its processes, with its kind: Chromium names each
 * child's part with its --type switch (renderer, gpu-process, utility …); the others, the browser
 * process itself among them, go by their program's name.
 */
export function browserOwnMemoryByProcess(
  rootPid: number,
): { pid: number; kind: string; bytes: number }[] {
  return processTree(rootPid).flatMap((pid) => {
    // Chromium's children write their switches over their command line as one text.
    const command = readOr(`/proc/${pid}/cmdline`, '').replaceAll('\0', ' ').trim()
    // A process that has just ended has no command line left, and no memory either.
    if (command === '') return []
    const kind = /--type=(\S+)/.exec(command)?.[1] ?? basename(command.split(' ')[0]!)
    return [{ pid, kind, bytes: pssOf(pid).own }]
  })
}

/** The same, summed by kind of process. */
export function browserOwnMemoryByKind(
  rootPid: number,
): Map<string, { processes: number; bytes: number }> {
  const kinds = new Map<string, { processes: number; bytes: number }>()
  for (const { kind, bytes } of browserOwnMemoryByProcess(rootPid)) {
    const entry = kinds.get(kind) ?? { processes: 0, bytes: 0 }
    entry.processes++
    entry.bytes += bytes
    kinds.set(kind, entry)
  }
  return kinds
}

/**
 * Chromium's processes on this machine outside the browser of `rootPid`: other browsers, such as
 * those of tests running beside it, which map the same program and so take their share of its
 * pages.
 */
export function otherChromiumProcesses(rootPid: number): number {
  const tree = new Set(processTree(rootPid))
  return readdirSync('/proc').filter(
    (name) =>
      /^\d+$/.test(name) && !tree.has(Number(name)) && commandOf(Number(name))?.startsWith('chrom'),
  ).length
}

/** `rootPid` and every process below it. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const parent = parentOf(Number(name))
    if (parent !== null) parents.set(Number(name), parent)
  }
  const tree = new Set([rootPid])
  for (let grew = true; grew;) {
    grew = false
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid)
        grew = true
      }
    }
  }
  return [...tree]
}

/** One process's proportional memory, in bytes; none for one that has ended. */
export function pssOf(pid: number): Pss {
  const rollup = readOr(`/proc/${pid}/smaps_rollup`, '')
  const field = (name: string) => {
    const line = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)
    return line ? Number(line[1]) * 1024 : 0
  }
  return {
    total: field('Pss'),
    own: field('Pss_Anon') + field('Pss_Shmem'),
    file: field('Pss_File'),
  }
}

function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => parentOf(pid) === parent)
}

/** The parent from /proc/<pid>/stat, whose second field (the command) may hold spaces. */
function parentOf(pid: number): number | null {
  const stat = readOr(`/proc/${pid}/stat`, '')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return fields[1] === undefined ? null : Number(fields[1])
}

function commandOf(pid: number): string | null {
  return readOr(`/proc/${pid}/comm`, '').trim() || null
}

/** A process may end between the listing and the read. */
function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return fallback
  }
}

function sum<T>(items: T[], bytesOf: (item: T) => number): number {
  return items.reduce((total, item) => total + bytesOf(item), 0)
}
