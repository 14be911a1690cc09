// Preview: React Native Web has no native animated module and warns once for an animation that asks
// for it; siblings animation.native.ts (Android) and animation.ts (Node).

/** Whether an animation may ask for the native driver here. */
export const USE_NATIVE_DRIVER = false
