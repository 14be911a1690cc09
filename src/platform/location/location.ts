// Node (tests and tools): a fake that tests set up and read back; siblings location.native.ts
// (expo-location) and location.web.ts (navigator.geolocation).
import type { LocationPermission, LocationService, Position, PositionAccuracy } from './types'

/** What one position request yields: a position, an error, or a promise the test settles (or never). */
export type FakeAnswer = Position | Error | Promise<Position>

export interface FakeLocation {
  serviceEnabled: boolean
  permission: LocationPermission
  /** What the permission prompt answers; the answer becomes the permission. */
  promptAnswer: LocationPermission
  /** What a request at the highest accuracy yields. */
  position: FakeAnswer
  /** What a request at the lower accuracy yields. */
  lowerPosition: FakeAnswer
  /** The kept position and its age in milliseconds, or null when none is kept. */
  lastKnown: { position: Position; ageMs: number } | null
  /** How many prompts were shown since the last reset, and the accuracy of each position request. */
  prompts: number
  positionRequests: PositionAccuracy[]
}

const PARIS: Position = { latitude: 48.85, longitude: 2.35 }

function grantedParis(): Omit<FakeLocation, 'prompts' | 'positionRequests'> {
  return {
    serviceEnabled: true,
    permission: 'granted',
    promptAnswer: 'granted',
    position: PARIS,
    lowerPosition: PARIS,
    lastKnown: null,
  }
}

/** The fake's state; tests change its fields directly. */
export const fakeLocation: FakeLocation = { ...grantedParis(), prompts: 0, positionRequests: [] }

/** Service on, permission granted, a fixed position at both accuracies, nothing kept, counters at zero. */
export function resetFakeLocation(): void {
  Object.assign(fakeLocation, grantedParis(), { prompts: 0, positionRequests: [] })
}

function readable(): void {
  // As on a device: no position without the service and the permission.
  if (!fakeLocation.serviceEnabled) throw new Error('location service is off')
  if (fakeLocation.permission !== 'granted') throw new Error('location permission not granted')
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

  async currentPosition(accuracy) {
    fakeLocation.positionRequests.push(accuracy)
    readable()
    const answer = accuracy === 'highest' ? fakeLocation.position : fakeLocation.lowerPosition
    if (answer instanceof Error) throw answer
    return { ...(await answer) }
  },

  async lastKnownPosition(maxAgeMs) {
    readable()
    const kept = fakeLocation.lastKnown
    return kept && kept.ageMs <= maxAgeMs ? { ...kept.position } : null
  },
}
