// Browser preview: a browser names no operating-system build or device model, so the user agent's
// browser version and platform stand in; siblings device.native.ts (expo-device) and device.ts.
import type { Device } from './types'
import { deviceInfoFromUserAgent } from './userAgent'

export const device: Device = {
  async read() {
    return deviceInfoFromUserAgent(navigator.userAgent)
  },
}
