/**
 * Why no position was taken: the device's location service is off, the permission is refused,
 * no answer came within the time limit, or the device has no provider that can answer (an Android
 * device without Google Play services).
 */
export type LocationFailureKind = 'service-off' | 'permission' | 'time-limit' | 'no-provider'

/** A position step that failed for a known reason; code decides by `kind`, never by the message. */
export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}
