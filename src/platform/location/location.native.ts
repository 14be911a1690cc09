// Android: expo-location (Google's fused location provider); siblings location.web.ts
// (navigator.geolocation and the Permissions API) and location.ts (Node: a fake).
import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  hasServicesEnabledAsync,
  type LocationObject,
  type LocationPermissionResponse,
  requestForegroundPermissionsAsync,
} from 'expo-location'

import {
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionAccuracy,
} from './types'

// expo-location rejects with this code when the fused provider's own request fails, which on a
// device without Google Play services (or with an unusable version of them) is what happens. The
// permission is checked before a position is asked for, so a refusal does not end up here.
const FUSED_REQUEST_REJECTED = 'ERR_LOCATION_REQUEST_REJECTED'

const ACCURACIES: Record<PositionAccuracy, Accuracy> = {
  highest: Accuracy.Highest,
  lower: Accuracy.Balanced,
}

function permissionOf(response: LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted'
  // "Undetermined" (never asked) counts as denied: asking is exactly what comes next.
  return response.status === 'denied' && !response.canAskAgain ? 'deniedForever' : 'denied'
}

function degreesOf({ coords }: LocationObject) {
  return { latitude: coords.latitude, longitude: coords.longitude }
}

function providerFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code
  if (code !== FUSED_REQUEST_REJECTED) return error
  return new LocationFailure('no-provider', 'No location provider answers on this device.', {
    cause: error,
  })
}

export const locationService: LocationService = {
  isServiceEnabled: () => hasServicesEnabledAsync(),

  readPermission: async () => permissionOf(await getForegroundPermissionsAsync()),

  requestPermission: async () => permissionOf(await requestForegroundPermissionsAsync()),

  async currentPosition(accuracy) {
    // The fused provider's current-location request has no time limit of its own; the login sets
    // one. The extra "improve accuracy" settings dialog stays off: the permission prompt is the
    // only one we show.
    try {
      return degreesOf(
        await getCurrentPositionAsync({
          accuracy: ACCURACIES[accuracy],
          mayShowUserSettingsDialog: false,
        }),
      )
    } catch (error) {
      throw providerFailure(error)
    }
  },

  async lastKnownPosition(maxAgeMs) {
    const known = await getLastKnownPositionAsync({ maxAge: maxAgeMs })
    return known && degreesOf(known)
  },
}
