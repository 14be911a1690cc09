export interface DeviceInfo {
  /** The operating system's build identifier, or null when the platform names none. */
  buildId: string | null
  /** The device's model name, or null when the platform names none. */
  modelName: string | null
}

export interface Device {
  read(): Promise<DeviceInfo>
}
