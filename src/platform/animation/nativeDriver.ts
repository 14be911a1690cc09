// Node: no native animated module under plain Node; siblings nativeDriver.native.ts (Android) and
// nativeDriver.web.ts (preview).

/** Whether an animation may ask for the native driver here. */
export const USE_NATIVE_DRIVER = false
