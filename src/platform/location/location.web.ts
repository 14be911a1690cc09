// Browser preview: navigator.geolocation and the Permissions API; the browser cannot tell whether
// the system's location service is on; siblings location.native.ts and location.ts (Node: a fake).
import type { LocationPermission, LocationService, Position } from './types'

function askPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  )
}

const HIGHEST: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }

function isPositionError(error: unknown): error is GeolocationPositionError {
  return (
    typeof error === 'object' && error !== null && 'code' in error && 'PERMISSION_DENIED' in error
  )
}

async function queriedPermission(): Promise<LocationPermission | null> {
  if (!navigator.permissions?.query) return null
  const { state } = await navigator.permissions.query({ name: 'geolocation' })
  // "prompt" can still be asked; "denied" is the browser's block, which it will not ask about again.
  if (state === 'granted') return 'granted'
  return state === 'denied' ? 'deniedForever' : 'denied'
}

export const locationService: LocationService = {
  async isServiceEnabled() {
    return 'geolocation' in navigator
  },

  async readPermission() {
    // Without the Permissions API the state is unknown until asked; "denied" leads to the request.
    return (await queriedPermission()) ?? 'denied'
  },

  async requestPermission() {
    // Browsers have no separate request: the prompt comes with the first position asked for.
    try {
      await askPosition(HIGHEST)
      return 'granted'
    } catch (error) {
      if (!isPositionError(error)) throw error
      // Any other failure came after the user allowed the position to be read.
      if (error.code !== error.PERMISSION_DENIED) return 'granted'
      return (await queriedPermission()) ?? 'denied'
    }
  },

  async currentPosition(accuracy): Promise<Position> {
    try {
      const { coords } = await askPosition({
        ...HIGHEST,
        enableHighAccuracy: accuracy === 'highest',
      })
      return { latitude: coords.latitude, longitude: coords.longitude }
    } catch (error) {
      if (isPositionError(error)) throw new Error(`position unavailable: ${error.message}`)
      throw error
    }
  },

  async lastKnownPosition(maxAgeMs) {
    // A time limit of zero asks only for a kept position: the browser answers at once, with one
    // no older than the age given or with a timeout.
    try {
      const { coords } = await askPosition({ maximumAge: maxAgeMs, timeout: 0 })
      return { latitude: coords.latitude, longitude: coords.longitude }
    } catch (error) {
      if (isPositionError(error)) return null
      throw error
    }
  },
}
