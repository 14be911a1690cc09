// Android: expo-location (fused location provider); siblings location.web.ts
// (navigator.geolocation and the Permissions API) and location.ts (Node: a fake).
import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  requestForegroundPermissionsAsync,
} from 'expo-location'

import type { LocationPermission, LocationService } from './types'

function permissionOf(response: LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted'
  // "Undetermined" (never asked) counts as denied: asking is exactly what comes next.
  return response.status === 'denied' && !response.canAskAgain ? 'deniedForever' : 'denied'
}

export const locationService: LocationService = {
  isServiceEnabled: () => hasServicesEnabledAsync(),

  readPermission: async () => permissionOf(await getForegroundPermissionsAsync()),

  requestPermission: async () => permissionOf(await requestForegroundPermissionsAsync()),

  async currentPosition() {
    // The fused provider's current-location request has no time limit of its own. The extra
    // "improve accuracy" settings dialog stays off: the permission prompt is the only one we show.
    const { coords } = await getCurrentPositionAsync({
      accuracy: Accuracy.Highest,
      mayShowUserSettingsDialog: false,
    })
    return { latitude: coords.latitude, longitude: coords.longitude }
  },
}
