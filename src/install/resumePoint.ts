import type { Files } from '#/platform/files/types'
import { decodeUtf8 } from '#/text/utf8'

/**
 * A partial archive that a later download can continue: the address it came from, the validator
 * its answer carried (for If-Range) and the archive's whole length when that was declared. Kept as
 * a small JSON file beside the archive, documents + "/" + game name + ".zip.resume", which the
 * download writes (the game-data module's Kotlin download on Android) once the answer's head is in.
 */
export interface ResumePoint {
  url: string
  validator: string
  total: number | null
}

export function resumeFileOf(zipFile: string): string {
  return zipFile + '.resume'
}

/**
 * Where a download of `url` into `zipFile` can go on: the partial file's length and validator, or
 * null. A partial archive that cannot be continued (no resume file, another address, nothing or
 * everything on disk, an unreadable note) is removed with its note, so it never outlives its
 * failure.
 */
export async function readResumePoint(
  files: Files,
  zipFile: string,
  url: string,
): Promise<{ offset: number; validator: string; total: number | null } | null> {
  const point = await readNote(files, resumeFileOf(zipFile))
  const info = point === null ? null : await files.stat(zipFile)
  const offset = info?.kind === 'file' ? info.size : 0
  if (point === null || point.url !== url || offset === 0 || (point.total ?? Infinity) <= offset) {
    if (point !== null || info !== null) await forgetPartialArchive(files, zipFile)
    return null
  }
  return { offset, validator: point.validator, total: point.total }
}

/** Removes the archive and its resume note, so the next download starts from the first byte. */
export async function forgetPartialArchive(files: Files, zipFile: string): Promise<void> {
  await files.remove(resumeFileOf(zipFile))
  await files.remove(zipFile)
}

async function readNote(files: Files, path: string): Promise<ResumePoint | null> {
  if ((await files.stat(path))?.kind !== 'file') return null
  try {
    const note = JSON.parse(decodeUtf8(await files.readAll(path))) as unknown
    if (typeof note !== 'object' || note === null) return null
    const { url, validator, total } = note as Record<string, unknown>
    if (typeof url !== 'string' || typeof validator !== 'string') return null
    return { url, validator, total: Number.isSafeInteger(total) ? (total as number) : null }
  } catch {
    return null
  }
}
