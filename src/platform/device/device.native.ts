// Android: expo-device (the build identifier is Build.ID, the model Build.MODEL); siblings
// device.web.ts (taken from the user agent) and device.ts (Node: fixed values).
import { modelName, osInternalBuildId } from 'expo-device'

import type { Device } from './types'

export const device: Device = {
  async read() {
    // expo-device's osBuildId is Build.DISPLAY, a text for people that many makers extend with
    // their own labels; the device record's identifier is Build.ID, which is osInternalBuildId.
    return { buildId: osInternalBuildId, modelName }
  },
}
