import { Failure, type FailureCode } from '#/failure/Failure'

/** The app's location permission: refused but askable, refused for good, or given. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted'

/** A position in degrees. */
export interface Position {
  latitude: number
  longitude: number
}

/** The best accuracy the platform offers, or a coarser one that answers sooner indoors. */
export type PositionAccuracy = 'highest' | 'lower'

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>
  readPermission(): Promise<LocationPermission>
  /** Shows the platform's permission prompt where it has one and yields the answer. */
  requestPermission(): Promise<LocationPermission>
  /**
   * One current position at the given accuracy. The platform sets no time limit: it may wait for
   * ever. It fails with a `LocationFailure` of code `no-provider` when the platform has no
   * provider that can answer at all.
   */
  currentPosition(accuracy: PositionAccuracy): Promise<Position>
  /** The position the platform took last, when it is at most `maxAgeMs` old; otherwise null. */
  lastKnownPosition(maxAgeMs: number): Promise<Position | null>
}

/**
 * Why no position was taken: the device's location service is off, the permission is refused,
 * no answer came within the time limit, or the device has no provider that can answer (an Android
 * device without Google Play services).
 */
export type LocationFailureCode = Extract<
  FailureCode,
  'location-off' | 'location-permission' | 'location-time-limit' | 'no-provider'
>

/** A position step that failed for a known reason; code decides by `code`, never by the message. */
export class LocationFailure extends Failure<LocationFailureCode> {}
