// Node (tests and tools): fixed values, or a failure, that tests choose; siblings device.native.ts
// (expo-device) and device.web.ts (user agent).
import type { Device, DeviceInfo } from './types'

export const NODE_DEVICE_INFO: DeviceInfo = { buildId: 'NODE.1', modelName: 'Node test device' }

let answer: DeviceInfo | Error = NODE_DEVICE_INFO

/** What the next reads yield: device information, or an error they fail with. No argument restores the fixed values. */
export function setDeviceInfo(next: DeviceInfo | Error = NODE_DEVICE_INFO): void {
  answer = next
}

export const device: Device = {
  async read() {
    if (answer instanceof Error) throw answer
    return { ...answer }
  },
}
