// What every layer reads of a failure: its code. The platform turns what its libraries throw into
// these codes at its edge (an errno name, a browser's exception name, and only where a library
// gives neither, its text), so the layers above decide by the code and never by a message's words.
// The Kotlin module sends the same codes (modules/game-data, Failures.kt).

/** Every failure code, in one list so a test can hold the Kotlin constants to it. */
export const FAILURE_CODES = [
  /** The disk, or the browser's storage quota, is full, or too small for what is to be written. */
  'no-space',
  /** Any other fault of the file system: no access, a read-only disk, an I/O error. */
  'io',
  /** The storage that holds a path cannot be opened at all (the preview: its game origin did not start). */
  'storage-unavailable',
  /** No answer head: the address is refused, the connection fails, or the head does not come in time. */
  'request',
  /** An answer that cannot be used: a status other than 200, or a 206 that does not continue the file. */
  'refused-status',
  /** The answer's body broke off, stalled or ended short. */
  'body',
  /** An archive that declares or brings more than a game may take (4 GiB), read no further. */
  'too-large',
  /** The archive breaks one of the installer's rules; `ArchiveError.problem` says which. */
  'refused-archive',
  /** An entry's data is not what the archive says: damaged deflate data, a wrong size or CRC-32. */
  'archive-data',
  /** An unpack that could not run, through no fault of the disk or the archive: stopped, out of memory. */
  'unpack-stopped',
  /** The port a game's server asks for is held by another program. */
  'port-in-use',
  /** The game list announces a version that is not text, so no record can name it. */
  'version-not-text',
  /** The login's position step: the device's location service is switched off. */
  'location-off',
  /** The login's position step: the location permission is refused, for now or for good. */
  'location-permission',
  /** The login's position step: no position came within its time limit. */
  'location-time-limit',
  /** No location provider can answer at all: an Android device without Google Play services. */
  'no-provider',
  /** A failure that carries no code: a fault of the app itself, or of a library it did not expect. */
  'unexpected',
] as const

export type FailureCode = (typeof FAILURE_CODES)[number]

/** A failure that crosses a layer: its code, what happened (for the log), and what caused it. */
export class Failure<Code extends FailureCode = FailureCode> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'Failure'
  }
}

/** The code of whatever was thrown: a `Failure`'s own, 'unexpected' for anything else. */
export function failureCodeOf(error: unknown): FailureCode {
  return error instanceof Failure ? error.code : 'unexpected'
}

/** Whether `code` is one of the codes, for codes that come from elsewhere (a module, a message). */
export function isFailureCode(code: unknown): code is FailureCode {
  return (FAILURE_CODES as readonly unknown[]).includes(code)
}

/** `error` as a failure of `code`, with its message, and itself as the cause. */
export function failureFrom(code: FailureCode, error: unknown): Failure {
  return new Failure(code, messageOf(error), { cause: error })
}

/** What a thrown thing says: an `Error`'s message, or anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
