// Node (tests and tools): a fake that tests set up and read back; siblings location.native.ts
// (expo-location) and location.web.ts (navigator.geolocation).
import type { LocationPermission, LocationService, Position } from './types'

export interface FakeLocation {
  serviceEnabled: boolean
  permission: LocationPermission
  /** What the permission prompt answers; the answer becomes the permission. */
  promptAnswer: LocationPermission
  /** The position yielded, or the error the position read fails with. */
  position: Position | Error
  /** How many prompts were shown and positions read since the last reset. */
  prompts: number
  positionReads: number
}

const GRANTED_PARIS: Omit<FakeLocation, 'prompts' | 'positionReads'> = {
  serviceEnabled: true,
  permission: 'granted',
  promptAnswer: 'granted',
  position: { latitude: 48.85, longitude: 2.35 },
}

/** The fake's state; tests change its fields directly. */
export const fakeLocation: FakeLocation = { ...GRANTED_PARIS, prompts: 0, positionReads: 0 }

/** Service on, permission granted, a fixed position, counters at zero. */
export function resetFakeLocation(): void {
  Object.assign(fakeLocation, GRANTED_PARIS, { prompts: 0, positionReads: 0 })
}

export const locationService: LocationService = {
  async isServiceEnabled() {
    return fakeLocation.serviceEnabled
  },

  async readPermission() {
    return fakeLocation.permission
  },

  async requestPermission() {
    fakeLocation.prompts += 1
    fakeLocation.permission = fakeLocation.promptAnswer
    return fakeLocation.permission
  },

  async currentPosition() {
    fakeLocation.positionReads += 1
    // As on a device: no position without the service and the permission.
    if (!fakeLocation.serviceEnabled) throw new Error('location service is off')
    if (fakeLocation.permission !== 'granted') throw new Error('location permission not granted')
    const { position } = fakeLocation
    if (position instanceof Error) throw position
    return { ...position }
  },
}
