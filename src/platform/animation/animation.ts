// Node: no native animated module under plain Node; siblings animation.native.ts (Android) and
// animation.web.ts (preview).

/** Whether an animation may ask for the native driver here. */
export const USE_NATIVE_DRIVER = false
