// Android: expo-device (the build identifier is Build.DISPLAY, the model Build.MODEL); siblings
// device.web.ts (taken from the user agent) and device.ts (Node: fixed values).
import { modelName, osBuildId } from 'expo-device'

import type { Device } from './types'

export const device: Device = {
  async read() {
    return { buildId: osBuildId, modelName }
  },
}
