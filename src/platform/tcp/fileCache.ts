// Node only (tcp.ts): the process-wide memory cache of the files the game servers send. Node has
// no sendfile for sockets, so this is how a large file gets near a server that has one.
import { readSync, type Stats, statSync } from 'node:fs'

import { versionOf } from '#/platform/files/fileVersion'

/**
 * Files sent are kept in memory, up to this much in all, the least recently sent dropped first
 * once no send uses them. A kept file goes out without being read again: that saves one of the two
 * copies of its bytes (disk cache to us, us to the socket) and the file calls of each request.
 * A file is read into its kept copy at once, in one go, and every connection sending it shares
 * that copy, so many readers of one file cost its size once.
 */
const CACHE_BYTES = 64 * 1024 * 1024
/** Kept files up to this size go out in one write. */
const SMALL_FILE_BYTES = 256 * 1024
/** Larger files are not kept, so one of them cannot push out everything else. */
export const CACHED_FILE_MAX_BYTES = 32 * 1024 * 1024

interface CachedFile {
  bytes: Buffer
  /** The file's `versionOf` when it was read. */
  version: string
  /** Sends under way from this copy; a copy in use is not dropped. */
  users: number
}
/** By path; a Map keeps insertion order, so the first entry is the least recently sent. */
const cache = new Map<string, CachedFile>()
let cachedBytes = 0

/** A kept copy in use by one send; it stays kept at least until `release`. */
export interface KeptCopy {
  readonly bytes: Buffer
  release(): void
}

/**
 * A kept small file of the version the caller knows, now the most recently sent. Such a file goes
 * to the socket in one write, without the piece by piece machinery of a range: most of a game's
 * files are small, and for them that machinery was a good part of the work of a request. A
 * stalled peer then holds the file's copy, which is why only small files go this way.
 */
export function keptSmallFile(path: string, version: string | undefined): Buffer | undefined {
  if (version === undefined) return undefined
  const kept = cache.get(path)
  if (kept === undefined || kept.version !== version || kept.bytes.length > SMALL_FILE_BYTES) {
    return undefined
  }
  touch(path, kept)
  return kept.bytes
}

/**
 * The kept copy of the file when it is current, now the most recently sent; null when none is.
 * `version` is what the caller knows of the file: when it is that of the kept copy, the file is
 * not looked at again. Fails when the file, looked at, is not a file.
 */
export function currentCopy(path: string, version: string | undefined): KeptCopy | null {
  let kept = cache.get(path)
  if (kept === undefined || version === undefined || kept.version !== version) {
    const info = statSync(path, { throwIfNoEntry: false })
    if (!info?.isFile()) throw new Error(`${path} is not a file`)
    if (kept !== undefined && kept.version !== versionOf(info)) {
      forget(path)
      kept = undefined
    }
  }
  if (kept === undefined) return null
  touch(path, kept)
  return use(kept)
}

/**
 * Reads the open file whole into a new kept copy; null when it may not be kept: too large, or the
 * room is held by copies in use. The descriptor stays the caller's.
 */
export function keepCopy(path: string, descriptor: number, info: Stats): KeptCopy | null {
  if (info.size > CACHED_FILE_MAX_BYTES || !makeRoom(info.size)) return null
  const file: CachedFile = {
    bytes: readWhole(path, descriptor, info.size),
    version: versionOf(info),
    users: 0,
  }
  cache.set(path, file)
  cachedBytes += file.bytes.length
  return use(file)
}

function use(file: CachedFile): KeptCopy {
  file.users++
  return {
    bytes: file.bytes,
    release() {
      file.users--
    },
  }
}

/** Sent again: now the most recently sent. */
function touch(path: string, file: CachedFile): void {
  cache.delete(path)
  cache.set(path, file)
}

/** The first `size` bytes of the open file, in one buffer. */
function readWhole(path: string, descriptor: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafeSlow(size)
  let position = 0
  while (position < size) {
    const got = readSync(descriptor, bytes, position, size - position, position)
    if (got === 0) throw new Error(`${path} ends before the range does, at byte ${position}`)
    position += got
  }
  return bytes
}

/**
 * Drops the least recently sent copies that no send uses until `size` more bytes fit in the
 * cache. False when they cannot fit, because copies in use hold the room.
 */
function makeRoom(size: number): boolean {
  for (const [path, file] of cache) {
    if (cachedBytes + size <= CACHE_BYTES) break
    if (file.users === 0) forget(path)
  }
  return cachedBytes + size <= CACHE_BYTES
}

function forget(path: string): void {
  const kept = cache.get(path)
  if (kept === undefined) return
  cache.delete(path)
  cachedBytes -= kept.bytes.length
}
