/** The app's location permission: refused but askable, refused for good, or given. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted'

/** A position in degrees. */
export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>
  readPermission(): Promise<LocationPermission>
  /** Shows the platform's permission prompt where it has one and yields the answer. */
  requestPermission(): Promise<LocationPermission>
  /** One current position at the best accuracy the platform offers; it waits as long as that takes. */
  currentPosition(): Promise<Position>
}
