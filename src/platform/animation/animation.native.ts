// Android: React Native's native animated module runs animations off the JavaScript thread;
// siblings animation.web.ts (the browser has none) and animation.ts (Node).

/** Whether an animation may ask for the native driver here. */
export const USE_NATIVE_DRIVER = true
